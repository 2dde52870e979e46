/*
 * Draws the account's device list with its counter, and opens the dialog, the sheets and the pages
 * that act on it. The screen creates one DeviceManageController and redraws from its snapshots;
 * taps go back as controller calls, so the rules on loading, deleting and paying stay there. The
 * controller asks for a confirmation, the free-add picker or the checkout through three callbacks
 * bound here to the route, and each answers with a promise it waits on. The actions sheet borrows
 * the screen's controller, while the payment sheet has its own, which closes the sheet before it
 * hands the payment back to the screen's controller.
 */
import {
  Bitcoin,
  ChevronRight,
  Copy,
  CreditCard,
  KeyRound,
  Landmark,
  Laptop,
  Monitor,
  MonitorSmartphone,
  Plus,
  Share2,
  Smartphone,
  Trash2,
  Tv,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { useRoute, type RouteHandle } from '../../core/navigation/route_context';
import { AppTheme } from '../../core/theme/app_theme';
import { showAdaptiveBottomSheet } from '../../core/widgets/adaptive_sheet';
import { showAppDialog } from '../../core/widgets/app_dialog';
import { useWarmAccent } from '../../core/widgets/screen_size';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { VornLoadingSpinner } from '../../core/widgets/vorn_loading_spinner';
import type { DeviceResponse } from '../../services/models/device_response';
import { AccountPage, FrostedPanel, pushPage } from '../account_page';
import { PaymentWebViewScreen } from '../payment/payment_web_view_screen';
import { accentGradient, SheetPanel } from '../sheet_panel';
import {
  defaultDeviceManageServices,
  DeviceManageController,
  DevicePaymentSheetController,
  type DevicePaymentMethod,
} from './device_manage_controller';
import { DeviceFreeSelectScreen } from './device_select_screens';
import { deviceIcon, deviceTypeName, isDeletableDevice, type DeleteDialogTexts, type DeviceIconKind } from './device_texts';
import { ScreenColors } from '../../core/theme/screen_colors';

/**
 * The counter is blue while a slot is free and orange once the limit is reached.
 */
const counterBlue = ScreenColors.devices.counterBlue;
const counterOrange = ScreenColors.devices.counterOrange;
const destructiveRed = ScreenColors.devices.destructive;
/**
 * How long a press on a tile must last, in milliseconds, to open the actions instead of copying
 * the link.
 */
const longPressMs = 500;

/**
 * Typed as a full Record, so a new DeviceIconKind does not compile until it has an icon here. Both
 * phone kinds share one.
 */
const tileIcons: Record<DeviceIconKind, LucideIcon> = {
  iphone: Smartphone,
  androidPhone: Smartphone,
  windowsDesktop: Monitor,
  macLaptop: Laptop,
  television: Tv,
  generic: MonitorSmartphone,
};

/**
 * Resolves to true from the confirm button and to false from "Отмена"; the type also allows
 * undefined, for a dialog closed without an answer. The controller goes on only when the result is
 * exactly true, so both other outcomes keep the device.
 */
function confirmDeleteDialog(route: RouteHandle, texts: DeleteDialogTexts): Promise<boolean | undefined> {
  return showAppDialog<boolean>(
    (dialog) => (
      <div
        role="alertdialog"
        aria-label={texts.title}
        style={{ width: 320, maxWidth: '100%', boxSizing: 'border-box', background: ScreenColors.ground.dialog, borderRadius: 20, padding: 22, display: 'flex', flexDirection: 'column', gap: 14, color: ScreenColors.text.primary, fontFamily: AppTheme.fontFamily }}
      >
        <div style={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>{texts.title}</div>
        <div style={{ fontSize: 14, lineHeight: 1.4, whiteSpace: 'pre-line', color: ScreenColors.text.subtitle, textAlign: 'center' }}>{texts.body}</div>
        <div style={{ display: 'flex', gap: 10, marginTop: 4 }}>
          <button type="button" onClick={() => dialog.close(false)} style={dialogButton(ScreenColors.ground.well, ScreenColors.text.primary)}>
            Отмена
          </button>
          <button type="button" onClick={() => dialog.close(true)} style={dialogButton(destructiveRed, ScreenColors.text.primary)}>
            {texts.confirm}
          </button>
        </div>
      </div>
    ),
    route,
    { label: texts.title },
  );
}

function dialogButton(background: string, color: string) {
  // The order of keys matters: the font shorthand resets size and weight, so fontSize and
  // fontWeight have to come after it. With flex 1 the two buttons share the row's width equally,
  // however long the confirm text is.
  return { flex: 1, height: 46, borderRadius: 14, border: 'none', background, color, font: 'inherit', fontSize: 15, fontWeight: 600, cursor: 'pointer' } as const;
}

/** "/my-devices": the account's devices against its limit. */
export function DeviceManageScreen() {
  // The three callbacks below need this route, which is why they are supplied here and not by the
  // default services.
  const route = useRoute();
  const controller = useController(
    () =>
      new DeviceManageController(
        route,
        defaultDeviceManageServices({
          // The dialog is tied to the screen's own route, since the actions sheet has already been
          // closed when a deletion starts from there.
          confirmDelete: (texts) => confirmDeleteDialog(route, texts),
          // The picker's page answers true when it added a device, and the controller then reads
          // the list again.
          openFreeDeviceAdd: () => pushPage<boolean>(route.navigator, () => <DeviceFreeSelectScreen />),
          // The checkout arguments become the page's props one to one, so their names must match
          // what PaymentWebViewScreen takes. True from the page makes the controller reload the
          // list and report the added device.
          openCheckout: (args) => pushPage<boolean>(route.navigator, () => <PaymentWebViewScreen {...args} />),
        }),
      ),
    (c) => c.start(),
  );
  // Deletion, loading and failure are drawn from this snapshot, while canAddDevice is computed by
  // the controller from its current state.
  const state = useSnapshot(controller);
  const warm = useWarmAccent();
  // With 2 devices of 3, 2 < 3 leaves room and this is false; with 3 of 3 it is true. An account
  // above its limit, say 4 of 3, counts as full too.
  const atLimit = !controller.canAddDevice;

  // The sheet hands nothing back: the row that was tapped calls the controller itself, so the
  // promise is dropped on purpose.
  const openActions = (device: DeviceResponse) =>
    void showAdaptiveBottomSheet<void>((sheet) => <DeviceActionsSheet device={device} controller={controller} sheet={sheet} />, controller, {
      useSafeArea: false,
      label: device.displayName,
    });
  // Offered at the limit and below it, as this is the paid slot. The sheet receives the screen's
  // controller because the checkout and the reload go on after the sheet has closed.
  const openPayment = () =>
    void showAdaptiveBottomSheet<void>((sheet) => <DevicePaymentSheet screen={controller} sheet={sheet} />, controller, {
      useSafeArea: false,
      label: 'Добавить устройство',
    });

  // The order of the panel's branches decides what a reload shows. A running load puts the spinner
  // in place of the list. A failure takes the panel only while no list was read yet; if a reload
  // fails after a good load, hasList is still true and the earlier devices come back, with the
  // toast telling of the error. "Нет устройств" needs a list that was read and came back empty.
  // The free add also waits for hasList, or the starting 0 of 3 would offer a slot before the
  // account's real count is known.
  return (
    <AccountPage title="Мои устройства" onBack={() => controller.back()}>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 16, paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <FrostedPanel grow>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <div style={{ fontSize: 16, fontWeight: 600 }}>Устройства</div>
            <div data-testid="device-counter" data-at-limit={atLimit} style={{ fontSize: 16, fontWeight: 700, color: atLimit ? counterOrange : counterBlue }}>
              {state.devices.length} / {state.maxDevices}
            </div>
          </div>
          {state.isLoading ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <VornLoadingSpinner size={34} />
            </div>
          ) : state.loadFailure !== null && !state.hasList ? (
            <DeviceListFailure text={state.loadFailure} onRetry={() => void controller.loadDevices()} />
          ) : !state.hasList ? null : state.devices.length === 0 ? (
            <div style={{ textAlign: 'center', padding: '24px 0', color: ScreenColors.text.note, fontSize: 14 }}>Нет устройств</div>
          ) : (
            <ul aria-label="Устройства" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8, overflowY: 'auto', minHeight: 0 }}>
              {state.devices.map((device) => (
                <DeviceTile
                  key={device.id}
                  device={device}
                  deleting={state.deletingDeviceId === device.id}
                  deleteBlocked={state.deletingDeviceId !== null}
                  onTap={() => void controller.copyLink(device)}
                  onLongPress={() => openActions(device)}
                  onShare={() => void controller.shareLink(device)}
                  onDelete={() => void controller.confirmDelete(device)}
                />
              ))}
            </ul>
          )}
          {!state.isLoading && state.hasList && controller.canAddDevice ? (
            <button
              type="button"
              onClick={() => void controller.openFreeDeviceAdd()}
              style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 4px', background: 'none', border: 'none', color: ScreenColors.text.primary, font: 'inherit', fontSize: 15, fontWeight: 500, cursor: 'pointer', textAlign: 'left' }}
            >
              <span style={{ width: 32, height: 32, borderRadius: 16, background: ScreenColors.ground.selected, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Plus size={18} aria-hidden="true" />
              </span>
              Добавить бесплатное устройство
            </button>
          ) : null}
        </FrostedPanel>
        <div style={{ padding: '0 16px' }}>
          <button
            type="button"
            onClick={openPayment}
            style={{ width: '100%', height: 56, borderRadius: 28, border: 'none', background: accentGradient(warm), color: ScreenColors.text.primary, font: 'inherit', fontSize: 16, fontWeight: 600, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 8px 0 24px', cursor: 'pointer' }}
          >
            <span>Добавить устройство</span>
            <span style={{ padding: '8px 14px', borderRadius: 20, background: ScreenColors.shade.chip, fontSize: 14 }}>50 ₽/мес</span>
          </button>
        </div>
      </div>
    </AccountPage>
  );
}

/** A list that could not be read says why, with a way to load it again. */
function DeviceListFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  // Retrying sets isLoading, which swaps this block for the spinner, so the button is gone while
  // the new load runs. The text may be a long error without spaces, hence the wrapping at any
  // character.
  return (
    <div data-testid="device-list-failure" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, padding: '24px 8px', textAlign: 'center' }}>
      <div style={{ color: ScreenColors.text.hint, fontSize: 14, lineHeight: 1.4, overflowWrap: 'anywhere' }}>{text}</div>
      <button
        type="button"
        onClick={onRetry}
        style={{ minWidth: 160, height: 44, padding: '0 24px', borderRadius: 22, border: `1px solid ${ScreenColors.border.button}`, background: ScreenColors.ground.raised, color: ScreenColors.text.primary, font: 'inherit', fontSize: 15, fontWeight: 600, cursor: 'pointer' }}
      >
        Повторить
      </button>
    </div>
  );
}

/**
 * One row of the list. A short press copies the link; holding it, or asking for the context menu,
 * opens the actions sheet. Sharing and deleting have buttons of their own, outside the pressable
 * part, so they do not start the hold timer.
 */
function DeviceTile({
  device,
  deleting,
  deleteBlocked,
  onTap,
  onLongPress,
  onShare,
  onDelete,
}: {
  readonly device: DeviceResponse;
  /**
   * True for the one row whose device is being deleted; it shows a ring in place of the bin.
   */
  readonly deleting: boolean;
  /**
   * True for all rows while some deletion runs, as the controller takes one at a time. While A is
   * being deleted, A shows the ring and a deletable B keeps its bin, dimmed and without a handler.
   */
  readonly deleteBlocked: boolean;
  readonly onTap: () => void;
  /**
   * Called from two places, the hold timer and the context menu event.
   */
  readonly onLongPress: () => void;
  readonly onShare: () => void;
  readonly onDelete: () => void;
}) {
  // Capitalised because JSX reads a lower-case tag as an HTML element.
  const Icon = tileIcons[deviceIcon(device.type)];
  // Kept in a ref since the press has to survive redraws between pointer down and click, and
  // changing it needs no redraw. The long flag says that the timer has fired and the click still
  // to come belongs to that hold.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({ timer: null, long: false });
  // Does nothing when no timer is pending, so it can be called from up, leave and the context menu
  // alike. It leaves the long flag alone: pointer up comes before the click, and clearing the flag
  // here would make a hold copy the link as well.
  const cancelPress = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  // Decides whether the bin is drawn; the controller makes the same check again before it asks for
  // confirmation.
  const deletable = isDeletableDevice(device.id);
  return (
    <li
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 10px 10px 14px', borderRadius: 18, background: ScreenColors.shade.tile }}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from covering the sheet.
        event.preventDefault();
        // If this event arrives before the 500 ms are over, the pending timer would otherwise open
        // the sheet a second time.
        cancelPress();
        onLongPress();
      }}
    >
      <button
        type="button"
        aria-label={`${device.displayName}, ${deviceTypeName(device.type)}`}
        onPointerDown={() => {
          // A second pointer down may come without an up in between; dropping the earlier timer
          // keeps at most one pending.
          cancelPress();
          // A hold released outside the button brings no click to reset the flag, and without this
          // line the next tap would be swallowed.
          press.current.long = false;
          // Released after 200 ms, the timer is cancelled and the click copies the link. Released
          // after 700 ms, the timer has fired at 500, the sheet is open and the click is ignored.
          press.current.timer = setTimeout(() => {
            press.current.long = true;
            press.current.timer = null;
            onLongPress();
          }, longPressMs);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onClick={() => {
          // Browsers send a click after the release however long the press was, so the one ending
          // a hold is dropped here.
          if (press.current.long) {
            // Reset at once, because a click from the keyboard comes without a pointer down that
            // would clear the flag.
            press.current.long = false;
            return;
          }
          onTap();
        }}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, background: 'none', border: 'none', padding: 0, color: ScreenColors.text.primary, font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
      >
        <span style={{ width: 40, height: 40, flexShrink: 0, borderRadius: 12, background: ScreenColors.ground.well, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon size={22} aria-hidden="true" />
        </span>
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{device.displayName}</span>
          <span style={{ fontSize: 12, color: ScreenColors.text.note }}>{deviceTypeName(device.type)}</span>
        </span>
      </button>
      <IconButton label={`Поделиться: ${device.displayName}`} onClick={onShare}>
        <Share2 size={20} aria-hidden="true" />
      </IconButton>
      {deleting ? (
        <span role="progressbar" aria-label="Удаление" style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span className="vorn-device-deleting" style={{ width: 18, height: 18, borderRadius: 9, border: `2px solid ${destructiveRed}`, borderTopColor: ScreenColors.clear, animation: 'vorn-spin 0.8s linear infinite' }} />
          <style>{'@keyframes vorn-spin { to { transform: rotate(360deg); } }'}</style>
        </span>
      ) : deletable ? (
        <IconButton label={`Удалить: ${device.displayName}`} onClick={deleteBlocked ? undefined : onDelete} color={destructiveRed}>
          <Trash2 size={20} aria-hidden="true" />
        </IconButton>
      ) : null}
    </li>
  );
}

/**
 * A round button whose missing onClick means it is disabled: it is dimmed and announced as such.
 */
function IconButton({ label, onClick, color = ScreenColors.text.primary, children }: { readonly label: string; readonly onClick: (() => void) | undefined; readonly color?: string; readonly children: ReactNode }) {
  // It uses aria-disabled and not the disabled attribute, so the button can still take keyboard
  // focus. Turning false into undefined leaves the attribute out altogether.
  return (
    <button
      type="button"
      aria-label={label}
      aria-disabled={onClick === undefined || undefined}
      onClick={onClick}
      style={{ width: 40, height: 40, flexShrink: 0, borderRadius: 20, border: 'none', background: ScreenColors.ground.raised, color, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: onClick === undefined ? 'default' : 'pointer', opacity: onClick === undefined ? 0.5 : 1 }}
    >
      {children}
    </button>
  );
}

function ActionRow({ icon: Icon, label, destructive = false, onTap }: { readonly icon: LucideIcon; readonly label: string; readonly destructive?: boolean; readonly onTap: () => void }) {
  const color = destructive ? destructiveRed : ScreenColors.text.primary;
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '14px 24px', background: 'none', border: 'none', color, font: 'inherit', fontSize: 15, fontWeight: 500, textAlign: 'left', cursor: 'pointer' }}
    >
      <Icon size={20} aria-hidden="true" />
      {label}
    </button>
  );
}

function DeviceActionsSheet({ device, controller, sheet }: { readonly device: DeviceResponse; readonly controller: DeviceManageController; readonly sheet: RouteHandle<void> }) {
  // Wraps an action into a tap handler that closes the sheet first, then starts the action.
  const run = (action: () => Promise<void>) => () => {
    // Closing comes first so that the deletion dialog does not open on top of this sheet.
    sheet.close();
    // Not awaited: the action runs on the screen's controller, which outlives the sheet and shows
    // the outcome itself.
    void action();
  };
  return (
    <SheetPanel>
      <div style={{ fontSize: 17, fontWeight: 700, textAlign: 'center', padding: '4px 24px 8px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{device.displayName}</div>
      <ActionRow icon={Copy} label="Копировать ссылку" onTap={run(() => controller.copyLink(device))} />
      <ActionRow icon={KeyRound} label="Ссылка авторизации" onTap={run(() => controller.copyAuthLink())} />
      <ActionRow icon={Share2} label="Поделиться ссылкой авторизации" onTap={run(() => controller.shareAuthLink())} />
      <ActionRow icon={Share2} label="Поделиться" onTap={run(() => controller.shareLink(device))} />
      {isDeletableDevice(device.id) ? <ActionRow icon={Trash2} label="Удалить устройство" destructive onTap={run(() => controller.confirmDelete(device))} /> : null}
      <ActionRow icon={X} label="Отмена" onTap={() => sheet.close()} />
    </SheetPanel>
  );
}

interface MethodRow {
  /**
   * Also the row's React key and what selectedMethod is compared with, so each method may appear
   * once in the table.
   */
  readonly method: DevicePaymentMethod;
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * Shown in this order.
 */
const methodRows: readonly MethodRow[] = [
  { method: 'card', icon: CreditCard, title: 'Банковская карта', subtitle: 'VISA, MasterCard' },
  { method: 'sbp', icon: Landmark, title: 'СБП и другие способы', subtitle: 'Оплата через Telegram бот' },
  { method: 'crypto', icon: Bitcoin, title: 'Криптовалюта', subtitle: 'USDT, TON, BTC, ETH' },
];

function DevicePaymentSheet({ screen, sheet }: { readonly screen: DeviceManageController; readonly sheet: RouteHandle<void> }) {
  // No start callback, since there is nothing to load: the sheet begins idle, with no method
  // selected.
  const controller = useController(() => new DevicePaymentSheetController(sheet, screen));
  const state = useSnapshot(controller);
  const warm = useWarmAccent();
  return (
    <SheetPanel>
      <div style={{ padding: '4px 20px 0', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>Добавить устройство</div>
        <div style={{ fontSize: 14, textAlign: 'center', color: ScreenColors.text.secondary, marginBottom: 6 }}>50 ₽/мес</div>
        {methodRows.map((row) => {
          // Marks the chosen row alone. After picking 'sbp', that row keeps full opacity and gets
          // a spinner, while 'card' and 'crypto' drop to half opacity. A failed purchase clears
          // both fields, and the rows can be tapped again.
          const loading = state.isProcessing && state.selectedMethod === row.method;
          // While a payment is being created no row has a handler, and neither does "Отмена". The
          // controller refuses both calls in that state too, which covers a tap that lands before
          // the redraw.
          const active = !state.isProcessing;
          const Icon = row.icon;
          return (
            <button
              key={row.method}
              type="button"
              aria-busy={loading || undefined}
              onClick={active ? () => void controller.processPayment(row.method) : undefined}
              style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '12px 16px', borderRadius: 18, border: 'none', background: accentGradient(warm), color: ScreenColors.text.primary, font: 'inherit', textAlign: 'left', opacity: active || loading ? 1 : 0.5, cursor: active ? 'pointer' : 'default' }}
            >
              <span style={{ width: 38, height: 38, borderRadius: 12, background: ScreenColors.ground.iconTile, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Icon size={20} aria-hidden="true" />
              </span>
              <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span style={{ fontSize: 15, fontWeight: 600 }}>{row.title}</span>
                <span style={{ fontSize: 12, color: ScreenColors.text.subtitle }}>{row.subtitle}</span>
              </span>
              {loading ? <VornLoadingSpinner size={20} /> : <ChevronRight size={20} aria-hidden="true" />}
            </button>
          );
        })}
        <button
          type="button"
          onClick={state.isProcessing ? undefined : () => controller.cancel()}
          aria-disabled={state.isProcessing || undefined}
          style={{ height: 50, borderRadius: 25, border: `1px solid ${ScreenColors.border.button}`, background: ScreenColors.shade.button, color: ScreenColors.text.primary, font: 'inherit', fontSize: 15, fontWeight: 500, cursor: 'pointer', marginTop: 4 }}
        >
          Отмена
        </button>
      </div>
    </SheetPanel>
  );
}
