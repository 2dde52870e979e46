import { LoaderCircle, RefreshCw } from 'lucide-react';
import { useRoute } from '../../core/navigation/route_context';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { ManualUpdateController } from './manual_update_controller';
import { UpdateDialog } from './update_dialog';

/** "Проверить обновления" of the menu sheet and the profile screens, in the dark kind. */
export function ManualUpdateButton({ height = 54, testId }: { readonly height?: number; readonly testId?: string }) {
  const route = useRoute();
  const controller = useController(() => new ManualUpdateController((info) => UpdateDialog.show(route, info)));
  const { isChecking } = useSnapshot(controller);
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={isChecking ? 'Проверка обновлений выполняется' : 'Проверить обновления'}
      aria-busy={isChecking}
      disabled={isChecking}
      onClick={() => void controller.check()}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        width: '100%',
        height,
        borderRadius: height / 2,
        border: '1px solid rgba(255, 255, 255, 0.1)',
        background: '#000000',
        color: '#FFFFFF',
        font: 'inherit',
        fontSize: 14,
        fontWeight: 500,
        cursor: isChecking ? 'default' : 'pointer',
        flexShrink: 0,
      }}
    >
      {isChecking ? (
        <LoaderCircle size={22} aria-hidden="true" style={{ animation: 'vorn-spin 1s linear infinite' }} />
      ) : (
        <>
          <RefreshCw size={18} aria-hidden="true" />
          <span>Проверить обновления</span>
        </>
      )}
    </button>
  );
}
