// An app bar of plain elements under one stylesheet made from the theme, with Material's look: the
// catalogue draws it in its first frame, where Material's AppBar, Toolbar, Typography and
// IconButtons made their first styles (the longest part of that task on a slow phone). The
// ripple is Material's own, mounted on the first press or keyboard focus, as Material's buttons do.
import MaterialTouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import { useTheme, type Theme } from '@mui/material/styles';
import useLazyRipple from '@mui/material/useLazyRipple';
import {
  forwardRef,
  type ComponentType,
  type Ref,
  useEffect,
  useState,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { PALETTE } from '../theme.ts';

// Declared as the render function it wraps; it is the component made from it by forwardRef.
const TouchRipple = MaterialTouchRipple as unknown as ComponentType<
  TouchRippleProps & { ref: Ref<TouchRippleActions | null> }
>;

/** Class names of the bar's parts; the stylesheet below is their only style. */
const CLASS = {
  bar: 'plain-app-bar',
  toolbar: 'plain-app-bar-toolbar',
  title: 'plain-app-bar-title',
  button: 'plain-icon-button',
  edgeStart: 'plain-icon-button-edge-start',
  large: 'plain-icon-button-large',
  focusVisible: 'plain-icon-button-focus-visible',
} as const;

/** Material's touch target: the least a control's hit area may be, whatever its icon's size. */
const TOUCH_TARGET_PX = 48;

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** The plain declarations of a style object (nested rules left out), as CSS text. */
function declarations(style: object): string {
  return Object.entries(style)
    .filter(([, value]) => typeof value === 'string' || typeof value === 'number')
    .map(
      ([name, value]) =>
        `${kebab(name)}:${typeof value === 'number' && name !== 'fontWeight' && name !== 'lineHeight' ? `${value}px` : value}`,
    )
    .join(';');
}

/**
 * The rules Material's AppBar (a Paper at elevation 4, static, primary), Toolbar (gutters,
 * regular), Typography h6 and IconButton (inherit colour; medium, large, start edge) write with
 * this theme, and the theme's own overrides: the app bar title's style, the 48 px hit area and the
 * focus ring.
 */
function styleSheet(theme: Theme): string {
  const { palette, transitions, breakpoints } = theme;
  const sm = breakpoints.up('sm');
  const hoverBackground = theme.alpha(palette.action.active, palette.action.hoverOpacity);
  return [
    `.${CLASS.bar}{display:flex;flex-direction:column;width:100%;box-sizing:border-box;flex-shrink:0;position:static;` +
      `background-color:${palette.primary.main};color:${PALETTE.headline6};box-shadow:${theme.shadows[4]};` +
      `transition:${transitions.create('box-shadow')}}`,
    `.${CLASS.toolbar}{position:relative;display:flex;align-items:center;padding-left:16px;padding-right:16px;min-height:56px}`,
    `${sm}{.${CLASS.toolbar}{padding-left:24px;padding-right:24px}}`,
    `@media (min-width:0px) and (orientation: landscape){.${CLASS.toolbar}{min-height:48px}}`,
    `${sm}{.${CLASS.toolbar}{min-height:64px}}`,
    `.${CLASS.title}{margin:0;${declarations(theme.typography.h6)}}`,
    `.${CLASS.button}{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;` +
      `-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;cursor:pointer;` +
      `user-select:none;vertical-align:middle;appearance:none;text-decoration:none;text-align:center;flex:0 0 auto;` +
      `font-size:${theme.typography.pxToRem(24)};padding:8px;border-radius:50%;` +
      `transition:${transitions.create('background-color', { duration: transitions.duration.shortest })};` +
      `color:inherit;min-width:${TOUCH_TARGET_PX}px;min-height:${TOUCH_TARGET_PX}px}`,
    `.${CLASS.button}.${CLASS.edgeStart}{margin-left:-12px}`,
    `.${CLASS.button}.${CLASS.large}{padding:12px;font-size:${theme.typography.pxToRem(28)}}`,
    `.${CLASS.button}:hover{background-color:${hoverBackground}}`,
    `@media (hover: none){.${CLASS.button}:hover{background-color:transparent}}`,
    `.${CLASS.button}.${CLASS.focusVisible}{outline:2px solid currentColor;outline-offset:2px}`,
    `@media print{.${CLASS.button}{print-color-adjust:exact}}`,
  ].join('\n');
}

const sheets = new WeakMap<Theme, string>();

function styleSheetOf(theme: Theme): string {
  let sheet = sheets.get(theme);
  if (sheet === undefined) {
    sheet = styleSheet(theme);
    sheets.set(theme, sheet);
  }
  return sheet;
}

/** The bar and its toolbar; children go in the toolbar's row, left to right. */
export function PlainAppBar({ children }: { children: ReactNode }) {
  return (
    <header className={CLASS.bar}>
      <style>{styleSheetOf(useTheme())}</style>
      <div className={CLASS.toolbar}>{children}</div>
    </header>
  );
}

/** The screen's first-level heading in the bar; it takes the rest of the row. */
export const PlainAppBarTitle = forwardRef<HTMLHeadingElement, { children: ReactNode }>(function PlainAppBarTitle(
  { children },
  ref,
) {
  return (
    <h1 className={CLASS.title} ref={ref} tabIndex={-1} style={TITLE_STYLE}>
      {children}
    </h1>
  );
});
const TITLE_STYLE = { flex: 1 } as const;

/** Whether the browser shows this element's focus as keyboard focus; false where it cannot say. */
function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

export interface PlainIconButtonProps {
  /** The accessible name: the icon inside is decorative. */
  'aria-label': string;
  'aria-haspopup'?: 'menu';
  'aria-controls'?: string;
  'aria-expanded'?: 'true';
  onClick: (event: { currentTarget: HTMLButtonElement }) => void;
  /** Material's `edge="start"`: the first control of a bar, pulled into its gutter. */
  edgeStart?: boolean;
  /** Material's `size="large"`. */
  large?: boolean;
  style?: CSSProperties;
  children: ReactNode;
}

/**
 * Material's IconButton (inherit colour) as a plain button: its ripple centred on a press, its
 * pulse while keyboard focus stays on it, its ring; a press with Space ripples as with a pointer.
 */
export function PlainIconButton({ edgeStart, large, style, children, onClick, ...aria }: PlainIconButtonProps) {
  const ripple = useLazyRipple();
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  useEffect(() => {
    if (keyboardFocus) ripple.pulsate();
  }, [keyboardFocus, ripple]);

  const className = [
    CLASS.button,
    edgeStart && CLASS.edgeStart,
    large && CLASS.large,
    keyboardFocus && CLASS.focusVisible,
  ]
    .filter(Boolean)
    .join(' ');
  const start = (event: Parameters<typeof ripple.start>[0]) => ripple.start(event);
  const stop = (event: Parameters<typeof ripple.stop>[0]) => ripple.stop(event);
  return (
    <button
      type="button"
      tabIndex={0}
      className={className}
      style={style}
      {...aria}
      onClick={onClick}
      onMouseDown={start}
      onMouseUp={stop}
      onMouseLeave={stop}
      onContextMenu={stop}
      onDragLeave={stop}
      onTouchStart={start}
      onTouchEnd={stop}
      onTouchMove={stop}
      onFocus={(event: FocusEvent<HTMLButtonElement>) => {
        if (focusVisible(event.currentTarget)) setKeyboardFocus(true);
      }}
      onBlur={(event: FocusEvent<HTMLButtonElement>) => {
        ripple.stop(event);
        if (!focusVisible(event.currentTarget)) setKeyboardFocus(false);
      }}
      onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
        if (keyboardFocus && !event.repeat && event.key === ' ') ripple.stop(event, () => ripple.start(event));
      }}
      onKeyUp={(event: KeyboardEvent<HTMLButtonElement>) => {
        if (keyboardFocus && event.key === ' ' && !event.defaultPrevented)
          ripple.stop(event, () => ripple.pulsate(event));
      }}
    >
      {children}
      {ripple.shouldMount && <TouchRipple ref={ripple.ref} center />}
    </button>
  );
}
