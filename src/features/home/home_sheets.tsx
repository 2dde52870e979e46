import type { ReactNode } from 'react';
import type { RouteHandle } from '../../core/navigation/route_context';
import { showAdaptiveBottomSheet } from '../../core/widgets/adaptive_sheet';
import type { ToastContext } from '../../core/widgets/app_toast';

/** A plain sheet with a title, a line of text and a close button. */
function PlainSheet({ title, text, sheet }: { title: string; text: string; sheet: RouteHandle }): ReactNode {
  return (
    <div
      style={{
        background: '#101015',
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        padding: '24px 20px 28px',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        color: '#FFFFFF',
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 700 }}>{title}</div>
      <div style={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.6)' }}>{text}</div>
      <button
        type="button"
        onClick={() => sheet.close()}
        style={{ height: 48, borderRadius: 24, border: 'none', background: 'rgba(255, 255, 255, 0.1)', color: '#FFFFFF', fontSize: 16, fontWeight: 600, cursor: 'pointer' }}
      >
        Закрыть
      </button>
    </div>
  );
}

function plainSheet(label: string, text: string, context: ToastContext | null): Promise<void> {
  return showAdaptiveBottomSheet((sheet) => <PlainSheet title={label} text={text} sheet={sheet} />, context, {
    isScrollControlled: true,
    useSafeArea: false,
    label,
  }).then(() => undefined);
}

// Stand-ins for the account sheets of the home until those screens take their place: the home
// calls `ProfileScreen.show` and `MenuBottomSheet.show` and nothing else.
export const ProfileScreen = {
  show: (context: ToastContext | null): Promise<void> => plainSheet('Профиль', 'Раздел профиля скоро появится.', context),
};

export const MenuBottomSheet = {
  show: (context: ToastContext | null): Promise<void> => plainSheet('Меню', 'Раздел меню скоро появится.', context),
};
