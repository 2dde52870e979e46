/*
 * Draws the menu sheet and the about-service sheet, whose rows pass taps to a MenuSheetController.
 * Every sheet body creates its own controller from the route it is drawn in, so closing the
 * controller's host closes that very sheet. From the menu, a tap closes the sheet and then opens a
 * screen, the support link or the about sheet; the update button is the exception and works
 * without the controller. The version line comes from the controller's state, which is empty until
 * its start has read the installed version.
 */
import { useRoute } from '../../core/navigation/route_context';
import { AppRoutes } from '../../core/navigation/app_routes';
import { showAdaptiveBottomSheet } from '../../core/widgets/adaptive_sheet';
import { AppPicture } from '../../core/widgets/app_images';
import type { ToastContext } from '../../core/widgets/app_toast';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { SheetPanel } from '../sheet_panel';
import { ManualUpdateButton } from '../update/manual_update_button';
import { legalPages, MenuSheetController } from './menu_actions';
import { ScreenColors } from '../../core/theme/screen_colors';

/**
 * One tappable row. It doesn't close the sheet itself: onTap must lead to a controller action that
 * does. The label takes the free width, which keeps the chevron at the right edge, and the radius
 * of 27 is half the height of 54, giving round ends.
 */
function SheetRow({ iconAsset, label, onTap }: { readonly iconAsset: string; readonly label: string; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      className="vorn-menu-row"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        height: 54,
        margin: '0 20px 8px',
        padding: '0 20px',
        borderRadius: 27,
        border: 'none',
        background: ScreenColors.shade.panel,
        color: ScreenColors.text.primary,
        font: 'inherit',
        fontSize: 14,
        fontWeight: 500,
        cursor: 'pointer',
      }}
    >
      <AppPicture path={iconAsset} width={20} height={20} color={ScreenColors.text.primary} />
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      <AppPicture path="assets/icons/chevron_right.svg" width={8} height={14} color={ScreenColors.text.primary} />
    </button>
  );
}

/**
 * Must be called inside a sheet's content, since the route found here becomes the host that the
 * row actions close. The version is loaded without being awaited, so the sheet shows at once and
 * the text appears when the state changes.
 */
function useMenuController(): MenuSheetController {
  const route = useRoute();
  return useController(
    () => new MenuSheetController(route),
    (c) => void c.start(),
  );
}

/** The about-service sheet: the three legal pages. A tap above the panel closes only this sheet. */
function AboutServiceSheet() {
  // The same route the controller receives as its host. It is needed here as well because a tap on
  // the empty space closes the sheet without running any row action.
  const route = useRoute();
  const controller = useMenuController();
  const { versionText } = useSnapshot(controller);
  // The column fills the full height and the flexible space pushes the panel to the bottom. The
  // minimum of 40 keeps a strip to tap even when the panel is tall.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div data-testid="about-sheet-space" onClick={() => route.close()} style={{ flex: 1, minHeight: 40 }} />
      <SheetPanel>
        <SheetRow iconAsset="assets/icons/mask_icon.svg" label="Политика обработки данных" onTap={() => controller.openLegalPage(legalPages.privacyPolicy)} />
        <SheetRow iconAsset="assets/icons/mask_icon.svg" label="Сбор данных и информации" onTap={() => controller.openLegalPage(legalPages.dataCollection)} />
        <SheetRow iconAsset="assets/icons/mask_icon.svg" label="Условия использования" onTap={() => controller.openLegalPage(legalPages.termsOfService)} />
        <div style={{ textAlign: 'center', fontSize: 13, color: ScreenColors.text.muted, paddingTop: 8 }}>{versionText}</div>
      </SheetPanel>
    </div>
  );
}

/**
 * The sheet's result is dropped, but a rejection still passes through, so the controller's guard
 * can log and show it when openAbout awaits this promise.
 */
function showAboutServiceSheet(context: ToastContext | null): Promise<void> {
  return showAdaptiveBottomSheet(() => <AboutServiceSheet />, context, { isScrollControlled: true, label: 'О сервисе' }).then(() => undefined);
}

/** The menu of the homes and the account screens. */
export function MenuBottomSheet() {
  const controller = useMenuController();
  const { versionText } = useSnapshot(controller);
  // The about row hands over a function rather than opening the sheet itself, because the
  // controller must close the menu before the about sheet is shown. It also keeps the controller's
  // module free of an import back to this view.
  return (
    <SheetPanel>
      <SheetRow iconAsset="assets/icons/mask_icon.svg" label="О сервисе" onTap={() => controller.openAbout(() => showAboutServiceSheet(null))} />
      <SheetRow iconAsset="assets/icons/download.svg" label="Установка и настройка" onTap={() => controller.openRoute(AppRoutes.devices)} />
      <SheetRow iconAsset="assets/icons/menu_icon.svg" label="Мои устройства" onTap={() => controller.openRoute(AppRoutes.myDevices)} />
      <SheetRow iconAsset="assets/icons/support.svg" label="Написать в поддержку" onTap={() => controller.openSupport()} />
      <div style={{ padding: '4px 20px 8px' }}>
        <ManualUpdateButton testId="check-for-updates-button" />
      </div>
      <div style={{ textAlign: 'center', fontSize: 14, fontWeight: 500, color: ScreenColors.text.muted }}>
        {versionText}
      </div>
    </SheetPanel>
  );
}

// Attached to the component itself, so callers open the menu with MenuBottomSheet.show() and
// needn't know how the sheet is built. The result of the sheet is discarded.
MenuBottomSheet.show = async (context: ToastContext | null = null): Promise<void> => {
  await showAdaptiveBottomSheet(() => <MenuBottomSheet />, context, { isScrollControlled: true, useSafeArea: false, label: 'Меню' });
};
