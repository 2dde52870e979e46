/*
 * Draws the app's main action button and its menu row. The button reads the warm accent and the
 * screen size, works out one set of box styles and one content, then wraps them in a
 * remote-focusable frame on a TV or in a native button elsewhere. Sizes are scaled to the screen
 * only on a TV. The menu row shares the leading icon but has fixed sizes and its own ground.
 */
import type { LucideIcon } from 'lucide-react';
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { AppTextStyles } from '../theme/app_text_styles';
import { PlatformUtils } from '../utils/platform_utils';
import { Responsive } from '../utils/responsive_utils';
import { AppPicture } from './app_images';
import { useScreenSize, useWarmAccent } from './screen_size';
import { TvFocusButton } from './tv_focus_button';
import { CircularProgress } from './vorn_loading_spinner';

export enum VornButtonType {
  primary = 'primary',
  secondary = 'secondary',
  dark = 'dark',
}

/**
 * The ground of a button kind. The primary gradient is centred at (-0.27, 1.41) in alignment units
 * (36.5 % across, 120.5 % down) with a radius of three times the shorter side (the height), and
 * follows the warm accent; the other kinds do not.
 */
export function vornButtonGround(type: VornButtonType, warm: boolean, shortSide = 54): string {
  // Alignment units run from -1 to 1, so a percentage is (unit + 1) / 2: -0.27 gives 36.5 % and
  // 1.41 gives 120.5 %. At the default height of 54 the radius is 162 px.
  if (type === VornButtonType.primary) {
    const [from, to] = warm ? ['#DC0101', '#E97C07'] : ['#2BBCF8', '#055EBD'];
    return `radial-gradient(circle ${3 * shortSide}px at 36.5% 120.5%, ${from}, ${to})`;
  }
  return type === VornButtonType.secondary ? 'rgba(0, 0, 0, 0.702)' : 'rgba(16, 16, 21, 0.702)';
}

export interface VornButtonProps {
  readonly text: string;
  readonly onPressed?: () => void;
  readonly isLoading?: boolean;
  readonly type?: VornButtonType;
  /** A toolkit icon before the label. */
  readonly icon?: LucideIcon;
  /** An SVG picture before the label; wins over `icon`. */
  readonly svgAsset?: string;
  /**
   * Absent, the button fills its parent's width.
   */
  readonly width?: number | string;
  /**
   * Used as given, without TV scaling, and also sets the primary gradient's radius.
   */
  readonly height?: number;
  /** TV only. */
  readonly autofocus?: boolean;
  /**
   * Used on a TV only; the native button does not receive it.
   */
  readonly focusRef?: RefObject<HTMLDivElement | null>;
  /**
   * Spread last over the box styles, so it overrides them. On a TV it lands on the inner box,
   * whose width is then set back to 100 %; the outer frame takes its width from `width` alone.
   */
  readonly style?: CSSProperties;
}

function LeadingIcon({ icon: Icon, svgAsset, size }: { icon?: LucideIcon; svgAsset?: string; size: number }): ReactNode {
  if (svgAsset !== undefined) return <AppPicture path={svgAsset} width={size} height={size} color="#FFFFFF" />;
  // The prop is renamed to `Icon` because JSX treats a lower-case tag as an HTML element.
  if (Icon !== undefined) return <Icon size={size} color="#FFFFFF" aria-hidden />;
  return null;
}

/** The branded button: a gradient or dark stadium, a label with an optional icon, or a spinner while loading. */
export function VornButton({
  text,
  onPressed,
  isLoading = false,
  type = VornButtonType.primary,
  icon,
  svgAsset,
  width,
  height,
  autofocus = false,
  focusRef,
  style,
}: VornButtonProps) {
  // Both hooks run before the TV branch, since React needs the same hooks in the same order at
  // every draw.
  const warm = useWarmAccent();
  const screen = useScreenSize();
  const tv = PlatformUtils.isTV;
  // Off a TV the design number is returned as it is: a height of 54 stays 54 whatever the window
  // size.
  const scale = (x: number, f: (s: typeof screen, v: number) => number) => (tv ? f(screen, x) : x);
  const radius = scale(60, Responsive.r);
  const iconSize = scale(24, Responsive.w);
  // Secondary and dark buttons share one label style and differ only in their ground.
  const label = type === VornButtonType.primary ? AppTextStyles.buttonPrimary : AppTextStyles.buttonSecondary;
  const labelStyle: CSSProperties = { ...label, fontSize: tv ? Responsive.font(screen, label.fontSize) : label.fontSize, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

  // Without an action the button is disabled: it says so to assistive technology and looks dimmed.
  const disabled = !isLoading && onPressed === undefined;
  // The ground gets the same height as the box, so the gradient grows with the button. A loading
  // button keeps full opacity; only one without an action is dimmed.
  const box: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: scale(10, Responsive.w),
    boxSizing: 'border-box',
    width: width ?? '100%',
    height: height ?? scale(54, Responsive.h),
    padding: `0 ${scale(15, Responsive.w)}px`,
    borderRadius: radius,
    border: 'none',
    background: vornButtonGround(type, warm, height ?? scale(54, Responsive.h)),
    color: '#FFFFFF',
    cursor: isLoading || disabled ? 'default' : 'pointer',
    opacity: disabled ? 0.5 : 1,
    ...style,
  };
  // The spinner takes the icon's size and replaces the label too, which is why both branches below
  // pass `text` as the accessible name while loading.
  const content = isLoading ? (
    <CircularProgress size={iconSize} strokeWidth={2} />
  ) : (
    <>
      <LeadingIcon icon={icon} svgAsset={svgAsset} size={iconSize} />
      <span style={labelStyle}>{text}</span>
    </>
  );

  if (tv) {
    // Stricter than `!disabled`: a loading button is not dimmed, yet it must not take the remote's
    // focus or its presses.
    const enabled = !isLoading && onPressed !== undefined;
    return (
      <TvFocusButton
        onPressed={isLoading ? undefined : onPressed}
        autofocus={autofocus}
        focusRef={focusRef}
        borderRadius={radius}
        enabled={enabled}
        borderWidth={2}
        glowBlur={12}
        label={isLoading ? text : undefined}
        style={{ width: width ?? '100%' }}
      >
        <div className="vorn-ink" aria-busy={isLoading || undefined} style={{ ...box, width: '100%' }}>
          {content}
        </div>
      </TvFocusButton>
    );
  }
  // While loading, the native `disabled` stays off, so the button can keep keyboard focus;
  // `aria-disabled` announces the state and the missing handler blocks clicks.
  return (
    <button
      type="button"
      className="vorn-ink"
      aria-label={isLoading ? text : undefined}
      aria-busy={isLoading || undefined}
      aria-disabled={isLoading || undefined}
      disabled={disabled}
      onClick={isLoading ? undefined : onPressed}
      style={box}
    >
      {content}
    </button>
  );
}

export interface VornMenuButtonProps {
  readonly text: string;
  readonly icon?: LucideIcon;
  readonly svgAsset?: string;
  /**
   * Required, unlike `onPressed` above: a menu row has no disabled look.
   */
  readonly onTap: () => void;
}

/** A menu row: a dark stadium with an optional icon, the label and a chevron. */
export function VornMenuButton({ text, icon, svgAsset, onTap }: VornMenuButtonProps) {
  // Without an icon the wrapper is left out as well, so its 12-pixel margin does not push the
  // label in.
  const hasIcon = svgAsset !== undefined || icon !== undefined;
  return (
    <button
      type="button"
      className="vorn-ink"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        height: 54,
        padding: '0 15px',
        boxSizing: 'border-box',
        border: 'none',
        borderRadius: 60,
        background: 'rgba(0, 0, 0, 0.702)',
        color: '#FFFFFF',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      {hasIcon ? (
        <span style={{ marginRight: 12, display: 'flex' }}>
          <LeadingIcon icon={icon} svgAsset={svgAsset} size={24} />
        </span>
      ) : null}
      <span style={{ ...AppTextStyles.buttonSecondary, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{text}</span>
      <AppPicture path="assets/icons/chevron_right.svg" width={8} height={14} color="#FFFFFF" />
    </button>
  );
}
