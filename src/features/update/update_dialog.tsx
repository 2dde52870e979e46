import { CircleArrowDown } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { useRoute } from '../../core/navigation/route_context';
import { AppTheme } from '../../core/theme/app_theme';
import { BoostAccent } from '../../core/theme/boost_accent';
import { PlatformUtils } from '../../core/utils/platform_utils';
import { showAppDialog } from '../../core/widgets/app_dialog';
import { TvFocusButton } from '../../core/widgets/tv_focus_button';
import type { ToastContext } from '../../core/widgets/app_toast';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { UpdateType, type UpdateInfo } from '../../services/update_service';
import { accentGradient } from '../sheet_panel';
import { UpdateDialogController } from './update_dialog_controller';
import { ScreenColors } from '../../core/theme/screen_colors';
import { isolateOutsideText } from '../../foundation/outside_text';

/** A button of the dialog; on a TV the remote reaches it, the main one first. */
function DialogAction({
  onPressed,
  style,
  autofocus = false,
  children,
}: {
  readonly onPressed: () => void;
  readonly style: CSSProperties;
  readonly autofocus?: boolean;
  readonly children: ReactNode;
}) {
  if (PlatformUtils.isTV) {
    return (
      <TvFocusButton onPressed={onPressed} autofocus={autofocus} borderRadius={25} style={{ alignSelf: style.alignSelf }}>
        <div style={{ ...style, display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}>{children}</div>
      </TvFocusButton>
    );
  }
  return (
    <button type="button" onClick={onPressed} style={style}>
      {children}
    </button>
  );
}

/** The update offer: soft (may be postponed) or forced (cannot be closed). */
export function UpdateDialog({ info }: { readonly info: UpdateInfo }) {
  const route = useRoute();
  const controller = useController(
    () => new UpdateDialogController(info, () => route.close()),
    (c) => void c.start(),
  );
  const state = useSnapshot(controller);
  // The accent is read when the dialog is drawn.
  const warm = BoostAccent.warm.value;
  const accent = AppTheme.accentOf(warm).first;
  const percent = Math.trunc(Math.min(1, Math.max(0, state.progress)) * 100);
  return (
    <div
      style={{
        width: 420,
        maxWidth: '100%',
        boxSizing: 'border-box',
        background: ScreenColors.ground.dialog,
        borderRadius: 28,
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        fontFamily: AppTheme.fontFamily,
        color: ScreenColors.text.primary,
        overflowY: 'auto',
      }}
    >
      <CircleArrowDown size={56} color={accent} aria-hidden="true" />
      <div style={{ fontSize: 20, fontWeight: 700, textAlign: 'center' }}>{controller.title}</div>
      <div style={{ fontSize: 14, color: ScreenColors.text.muted }}>Версия {isolateOutsideText(info.version)}</div>
      {info.changelog.length > 0 ? (
        <div
          style={{
            alignSelf: 'stretch',
            fontSize: 13,
            color: ScreenColors.text.muted,
            background: ScreenColors.ground.row,
            borderRadius: 12,
            padding: 12,
            whiteSpace: 'pre-wrap',
          }}
        >
          {info.changelog}
        </div>
      ) : null}
      {state.errorText !== null ? (
        <div role="alert" style={{ fontSize: 13, color: ScreenColors.text.error, textAlign: 'center' }}>
          {state.errorText}
        </div>
      ) : null}
      {state.isDownloading ? (
        <div style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <div
            role="progressbar"
            aria-label="Загрузка обновления"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            style={{ alignSelf: 'stretch', height: 6, borderRadius: 3, background: ScreenColors.ground.well, overflow: 'hidden' }}
          >
            <div style={{ width: `${percent}%`, height: '100%', background: accent }} />
          </div>
          <div style={{ fontSize: 13 }}>{percent}%</div>
        </div>
      ) : (
        <>
          <DialogAction
            autofocus
            onPressed={() => void controller.startUpdate()}
            style={{
              alignSelf: 'stretch',
              width: '100%',
              height: 50,
              borderRadius: 25,
              border: 'none',
              background: accentGradient(warm),
              color: ScreenColors.text.primary,
              font: 'inherit',
              fontSize: 16,
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            {controller.mainButtonLabel}
          </DialogAction>
          {!controller.isForce ? (
            <DialogAction
              onPressed={() => controller.later()}
              style={{ background: 'none', border: 'none', color: ScreenColors.text.secondary, font: 'inherit', fontSize: 15, padding: '8px 24px', cursor: 'pointer' }}
            >
              Позже
            </DialogAction>
          ) : null}
        </>
      )}
    </div>
  );
}

/** Shows the dialog for a soft or forced update; completes when it closes. */
UpdateDialog.show = async (context: ToastContext | null, info: UpdateInfo): Promise<void> => {
  const soft = info.type === UpdateType.soft;
  await showAppDialog(() => <UpdateDialog info={info} />, context, {
    barrierDismissible: soft,
    willPop: () => soft,
    label: 'Обновление',
  });
};
