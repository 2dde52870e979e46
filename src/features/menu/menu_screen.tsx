import { Headset, MonitorSmartphone, User, LayoutGrid } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppRoutes } from '../../core/navigation/app_routes';
import { useRoute } from '../../core/navigation/route_context';
import { AppTheme } from '../../core/theme/app_theme';
import { AppTextStyles } from '../../core/theme/app_text_styles';
import { appGround, AppPicture } from '../../core/widgets/app_images';
import { platform } from '../../platform/platform';
import { SubscriptionBottomSheet } from '../profile/subscription_bottom_sheet';
import { legalPages, supportUrl, webPageUrl } from './menu_actions';

/** The fixed version of the menu page; it does not follow the installed version. */
export const menuScreenVersionText = 'v 0.10.12';

function Row({ icon, label, onTap }: { readonly icon: ReactNode; readonly label: string; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        height: 54,
        padding: '0 20px',
        marginBottom: 8,
        borderRadius: 27,
        border: 'none',
        background: 'rgba(255, 255, 255, 0.06)',
        ...AppTextStyles.buttonSecondary,
        cursor: 'pointer',
      }}
    >
      {icon}
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      <AppPicture path="assets/icons/chevron_right.svg" width={8} height={14} color="#FFFFFF" />
    </button>
  );
}

function open(url: string, ask: boolean): void {
  const launcher = platform().urlLauncher;
  const run = async () => {
    if (ask && !(await launcher.canLaunch(url))) return;
    await launcher.launch(url, 'externalApplication');
  };
  void run().catch(() => undefined);
}

/** "/menu": the legal pages, the devices and the support chat on the star field. No screen opens it. */
export function MenuScreen() {
  const route = useRoute();
  const mask = <AppPicture path="assets/icons/mask_icon.svg" width={20} height={20} color="#FFFFFF" />;
  return (
    <div style={{ position: 'absolute', inset: 0, background: appGround('assets/images/space_background.png'), color: '#FFFFFF', fontFamily: AppTheme.fontFamily, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: '16px 20px' }}>
        <button type="button" aria-label="Профиль" onClick={() => void SubscriptionBottomSheet.show(route)} style={{ background: 'none', border: 'none', color: '#FFFFFF', cursor: 'pointer', padding: 8 }}>
          <User size={24} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Закрыть меню" onClick={() => route.close()} style={{ background: 'none', border: 'none', color: '#FFFFFF', cursor: 'pointer', padding: 8 }}>
          <LayoutGrid size={24} aria-hidden="true" />
        </button>
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', flexDirection: 'column', padding: '0 24px' }}>
        <Row icon={mask} label="Политика обработки данных" onTap={() => open(webPageUrl(legalPages.privacyPolicy), false)} />
        <Row icon={mask} label="Сбор данных и информации" onTap={() => open(webPageUrl(legalPages.dataCollection), false)} />
        <Row icon={mask} label="Условия использования" onTap={() => open(webPageUrl(legalPages.termsOfService), false)} />
        <Row icon={<MonitorSmartphone size={20} aria-hidden="true" />} label="Мои устройства" onTap={() => void route.navigator.pushNamed(AppRoutes.myDevices)} />
        <Row icon={<Headset size={20} aria-hidden="true" />} label="Написать в поддержку" onTap={() => open(supportUrl(), true)} />
      </div>
      <div style={{ ...AppTextStyles.caption, textAlign: 'center', padding: '8px 0 32px' }}>{menuScreenVersionText}</div>
    </div>
  );
}
