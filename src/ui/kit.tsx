// The shared UI kit: class helpers and small components every screen builds on.
// Colours are the theme tokens (theme.ts) written out as whole Tailwind classes so the
// scanner finds them; never build a class name from pieces.
import type { ButtonHTMLAttributes, CSSProperties, HTMLAttributes, ReactNode } from 'react';

/**
 * Drops falsy parts before joining, so an empty `extra` or an undefined `className` leaves no
 * stray space: `join('a', false, '', 'b')` gives "a b". It does not settle conflicts between
 * classes. When two set the same property, the order of the rules in the stylesheet decides, not
 * the order in this string.
 */
function join(...parts: Array<string | false | null | undefined>): string {
  return parts.filter(Boolean).join(' ');
}

// ── Buttons ─────────────────────────────────────────────────────────────────

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'dangerGhost' | 'buy' | 'sell';
export type ButtonSize = 'xs' | 'sm' | 'md' | 'lg';

/**
 * The border is part of the base so that every variant has the same box; variants only colour it,
 * and `ghost` makes it transparent instead of removing it.
 */
const BUTTON_BASE =
  'inline-flex items-center justify-center gap-1.5 whitespace-nowrap rounded-md border font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-45';

/**
 * The `Record` type makes a size added to `ButtonSize` without an entry here a compile error. Text
 * grows only once over the four steps: 11px for `xs` and `sm`, 12px for `md` and `lg`.
 */
const BUTTON_SIZES: Record<ButtonSize, string> = {
  xs: 'h-6 px-2 text-[11px]',
  sm: 'h-7 px-2.5 text-[11px]',
  md: 'h-8 px-3 text-[12px]',
  lg: 'h-9 px-4 text-[12px]',
};

/**
 * `danger` and `sell` hold the same classes but are separate keys, so one can change without the
 * other. `dangerGhost` has the surface of `secondary` and turns only the text red.
 */
const BUTTON_VARIANTS: Record<ButtonVariant, string> = {
  primary: 'border-accent bg-accent text-white hover:border-accent-strong hover:bg-accent-strong',
  secondary: 'border-line-strong bg-panel2 text-fg hover:bg-hover',
  ghost: 'border-transparent bg-transparent text-fg-secondary hover:bg-hover hover:text-fg',
  danger: 'border-short bg-short text-white hover:brightness-110',
  dangerGhost: 'border-line-strong bg-panel2 text-short hover:bg-hover',
  buy: 'border-long bg-long text-white hover:brightness-110',
  sell: 'border-short bg-short text-white hover:brightness-110',
};

/**
 * Gives the classes as a string, for elements that are not one of the button components here. With
 * no arguments it is a `secondary` button of size `sm`; `extra` goes last and vanishes when empty.
 */
export function buttonClass(variant: ButtonVariant = 'secondary', size: ButtonSize = 'sm', extra = ''): string {
  return join(BUTTON_BASE, BUTTON_SIZES[size], BUTTON_VARIANTS[variant], extra);
}

/**
 * A button fixed at size `xs`. `danger` picks the quiet `dangerGhost` look, not the filled
 * `danger` one. Although `onClick` is typed without parameters, React still passes the click event
 * at run time, so a handler with optional parameters would receive it.
 */
export function SmallButton({
  children,
  onClick,
  disabled,
  danger = false,
  title,
}: {
  children?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  danger?: boolean;
  title?: string;
}) {
  return (
    <button
      type="button"
      className={buttonClass(danger ? 'dangerGhost' : 'secondary', 'xs')}
      onClick={onClick}
      disabled={disabled}
      title={title}
    >
      {children}
    </button>
  );
}

/**
 * `type` is left out because the remaining props are spread after `type="button"`: a caller's
 * value would win and could turn the button into a form submit.
 */
export type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> & {
  label: string;
  active?: boolean;
  size?: number;
};

/**
 * `className`, `title` and `style` are taken out of `rest` because each is combined with a value
 * of the component's own; left in, the later spread would replace that value. `style` follows the
 * size, so a caller's `width` overrides `size`. The label stands in only for a null or undefined
 * `title`, not for an empty one. Handlers, `disabled` and data attributes reach the button through
 * `rest`.
 */
export function IconButton({ label, active = false, size = 24, className, title, style, children, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={title ?? label}
      style={{ width: size, height: size, ...style }}
      className={join(
        'inline-flex shrink-0 items-center justify-center rounded-md transition-colors disabled:cursor-not-allowed disabled:opacity-45',
        active ? 'bg-selected text-fg' : 'text-fg-secondary hover:bg-hover hover:text-fg',
        className,
      )}
      {...rest}
    >
      {children}
    </button>
  );
}

// ── Form controls and captions ─────────────────────────────────────────────

export const INPUT_CLASS =
  'h-7 w-full min-w-0 rounded-md border border-line-strong bg-app px-2 text-[12px] text-fg outline-none placeholder:text-fg-muted focus:border-accent disabled:opacity-50';

export const FIELD_LABEL_CLASS = 'mb-1 block text-[11px] text-fg-secondary';

/** A labelled form field: the label above, the control as `children`. */
export function FormField({ label, htmlFor, children }: { label: string; htmlFor?: string; children: ReactNode }) {
  // The control is a sibling of the label, not nested in it, so the two are tied together only
  // when `htmlFor` equals the control's `id`.
  return (
    <div>
      <label htmlFor={htmlFor} className={FIELD_LABEL_CLASS}>
        {label}
      </label>
      {children}
    </div>
  );
}

export const CAPTION_CLASS = 'text-[11px] font-medium uppercase tracking-[0.06em] text-fg-muted';

/**
 * Uses the same active and inactive colours as `IconButton`, so a change to one set should be made
 * in both. It returns only classes; exposing the pressed or selected state to assistive technology
 * is left to the element that uses them.
 */
export function segmentClass(active: boolean, extra = ''): string {
  return join(
    'inline-flex h-6 min-w-7 items-center justify-center rounded px-2 text-[11px] font-medium transition-colors',
    active ? 'bg-selected text-fg' : 'text-fg-secondary hover:bg-hover hover:text-fg',
    extra,
  );
}

/**
 * The minimum width equals the height, so a single character sits in a square key while longer
 * names widen it.
 */
export function Kbd({ children }: { children?: ReactNode }) {
  return (
    <kbd className="inline-flex h-5 min-w-5 items-center justify-center rounded border border-line-strong bg-panel2 px-1 font-sans text-[11px] text-fg-secondary">
      {children}
    </kbd>
  );
}

// ── Menus ──────────────────────────────────────────────────────────────────

export const MENU_PANEL_CLASS = 'rounded-md border border-line-strong bg-panel py-1 text-[12px] text-fg shadow-lg shadow-black/40';

export function MenuSeparator() {
  return <div role="separator" className="my-1 h-px bg-line" />;
}

/**
 * `danger` wins over `dim` when both are set. The label truncates while the hint keeps its width,
 * so a long label cannot push the shortcut out of the row.
 */
export function MenuItem({
  children,
  onClick,
  danger = false,
  dim = false,
  disabled = false,
  hint,
  className,
}: {
  children?: ReactNode;
  onClick?: () => void;
  danger?: boolean;
  dim?: boolean;
  disabled?: boolean;
  /**
   * Only null and undefined leave the hint out; 0 is drawn, which a plain truthiness test would
   * handle differently.
   */
  hint?: ReactNode;
  className?: string;
}) {
  // The native `disabled` attribute is what stops the click. `pointer-events-none` also keeps the
  // hover background from appearing on a disabled item.
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onClick}
      disabled={disabled}
      className={join(
        'flex h-7 w-full shrink-0 items-center gap-3 px-3 text-left text-[12px] hover:bg-hover disabled:pointer-events-none disabled:opacity-40',
        danger ? 'text-short' : dim ? 'text-fg-secondary' : 'text-fg',
        className,
      )}
    >
      <span className="min-w-0 flex-1 truncate">{children}</span>
      {hint != null && <span className="shrink-0 text-[12px] text-fg-muted">{hint}</span>}
    </button>
  );
}

// ── Dialogs ────────────────────────────────────────────────────────────────

/** Backdrop of a modal: layer 90 for dialogs opened over other dialogs, 80 otherwise. */
export function overlayClass(layer = 80): string {
  // Both z-index classes are written out in full for the Tailwind scanner, so a further layer
  // needs its own literal here. Any number other than 90 yields the lower layer.
  return join('fixed inset-0 flex items-center justify-center bg-black/55', layer === 90 ? 'z-[90]' : 'z-[80]');
}

/**
 * The panel stays 48px shorter than the window and clips what overflows. `ModalHeader` and
 * `ModalFooter` do not shrink, so long content between them needs an element that scrolls by
 * itself.
 */
export const MODAL_PANEL_CLASS =
  'flex max-h-[calc(100vh-48px)] flex-col overflow-hidden rounded-lg border border-line-strong bg-panel text-[12px] text-fg shadow-2xl shadow-black/50';

/**
 * Lays out the title block, then `children`, then the Close button at the far end. The title block
 * has `min-w-0` because a flex item otherwise refuses to get narrower than its text, and the title
 * would never truncate.
 */
export function ModalHeader({
  title,
  subtitle,
  onClose,
  children,
  titleId,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  /**
   * Its presence decides whether there is a Close button at all, so a dialog that must not be
   * closed leaves it out.
   */
  onClose?: () => void;
  children?: ReactNode;
  /** Lets the dialog name itself after the title (aria-labelledby). */
  titleId?: string;
}) {
  return (
    <div className="flex min-h-10 shrink-0 items-center gap-2 border-b border-line px-4 py-2">
      <div className="min-w-0 flex-1">
        <h2 id={titleId} className="truncate text-[13px] font-semibold text-fg">
          {title}
        </h2>
        {subtitle != null && <div className="truncate text-[12px] text-fg-secondary">{subtitle}</div>}
      </div>
      {children}
      {onClose && (
        <IconButton label="Close" onClick={onClose}>
          <Icon name="close" />
        </IconButton>
      )}
    </div>
  );
}

export function ModalFooter({ children, className = '' }: { children?: ReactNode; className?: string }) {
  return (
    <div className={join('flex shrink-0 items-center justify-end gap-2 border-t border-line px-4 py-3', className)}>
      {children}
    </div>
  );
}

// ── Banner and empty states ────────────────────────────────────────────────

export type BannerProps = Omit<HTMLAttributes<HTMLDivElement>, 'role'> & {
  tone?: 'warn' | 'error';
  /**
   * The banner keeps no dismissed state. The caller has to stop rendering it in response,
   * otherwise it stays on screen.
   */
  onDismiss?: () => void;
};

/**
 * `rest` is spread last, so its props override those above it; `role` is omitted from the props
 * type to keep the strip a `status` region. `tone` and `onDismiss` are taken out by name so they
 * don't end up as attributes on the div.
 */
export function Banner({ tone = 'warn', children, onDismiss, className, ...rest }: BannerProps) {
  // Needed on a span inside the dismiss button: `IconButton` sets its own text colour, and the
  // icon strokes with `currentColor`, so the strip's colour would not reach it.
  const colour = tone === 'error' ? 'text-short' : 'text-warn';
  return (
    <div
      role="status"
      className={join(
        'flex h-7 shrink-0 items-center gap-2 border-b px-3 text-[12px]',
        tone === 'error'
          ? 'border-short/40 bg-short/10 text-short'
          : 'border-warn/40 bg-warn/10 text-warn',
        className,
      )}
      {...rest}
    >
      <div className="min-w-0 flex-1 truncate">{children}</div>
      {onDismiss && (
        <IconButton label="Dismiss" size={20} onClick={onDismiss}>
          <span className={colour}>
            <Icon name="close" size={12} />
          </span>
        </IconButton>
      )}
    </div>
  );
}

/**
 * Fills its parent and centres the message, with a minimum height for parents that have none of
 * their own. `action` is drawn below the text exactly as given.
 */
export function EmptyState({
  tone = 'muted',
  children,
  action,
}: {
  tone?: 'muted' | 'warn' | 'error';
  children?: ReactNode;
  action?: ReactNode;
}) {
  const colour = tone === 'error' ? 'text-short' : tone === 'warn' ? 'text-warn' : 'text-fg-muted';
  return (
    <div className="flex h-full min-h-16 w-full flex-col items-center justify-center gap-2 p-4 text-center">
      <div className={join('max-w-[560px] text-[12px]', colour)}>{children}</div>
      {action}
    </div>
  );
}

// ── Tables ─────────────────────────────────────────────────────────────────

type Align = 'left' | 'right' | 'center';
const ALIGN: Record<Align, string> = { left: 'text-left', right: 'text-right', center: 'text-center' };

/**
 * Shares the height and side padding of `Cell`, so a column lines up when both are given the same
 * `align`; neither learns it from the other.
 */
export function HeaderCell({
  children,
  align = 'left',
  className = '',
  style,
  title,
}: {
  children?: ReactNode;
  align?: Align;
  className?: string;
  style?: CSSProperties;
  title?: string;
}) {
  return (
    <th
      className={join(
        'h-6 whitespace-nowrap border-b border-line bg-panel px-2 text-[11px] font-medium text-fg-muted',
        ALIGN[align],
        className,
      )}
      style={style}
      title={title}
    >
      {children}
    </th>
  );
}

/**
 * `dim` wins over `strong`, and with neither the text takes the secondary colour. Tabular digits
 * have equal widths, so right-aligned numbers line up from row to row.
 */
export function Cell({
  children,
  align = 'left',
  dim = false,
  strong = false,
  className = '',
  style,
  title,
}: {
  children?: ReactNode;
  align?: Align;
  dim?: boolean;
  strong?: boolean;
  className?: string;
  style?: CSSProperties;
  title?: string;
  /** Accepted for callers that ask for it; the cell already uses tabular digits. */
  mono?: boolean;
}) {
  return (
    <td
      className={join(
        'h-6 whitespace-nowrap px-2 text-[12px] tabular-nums',
        dim ? 'text-fg-muted' : strong ? 'text-fg' : 'text-fg-secondary',
        ALIGN[align],
        className,
      )}
      style={style}
      title={title}
    >
      {children}
    </td>
  );
}

/**
 * A border on a table row is painted only when the table collapses its borders.
 */
export const TABLE_ROW_CLASS = 'border-b border-line/70 hover:bg-hover';

/** What a `SideTag` says. */
export const sideText = (dir: string) => (dir === 'buy' ? 'BUY' : 'SELL');

/**
 * Makes the same exact comparison with "buy" as `sideText`, so word and colour agree. Every other
 * value counts as the sell side, and the comparison is case-sensitive.
 */
export function SideTag({ dir }: { dir: string }) {
  return <span className={`text-[11px] font-semibold tracking-wider ${dir === 'buy' ? 'text-long' : 'text-short'}`}>{sideText(dir)}</span>;
}

// ── Pages ──────────────────────────────────────────────────────────────────

export const PAGE_CLASS = 'mx-auto w-full max-w-[1120px] p-6';
export const PAGE_HEADER_CLASS = 'mb-4 flex items-end justify-between gap-4 border-b border-line pb-3';
export const PAGE_TITLE_CLASS = 'text-[15px] font-semibold tracking-tight text-fg';

// ── Icons ──────────────────────────────────────────────────────────────────

export type IconName =
  | 'close'
  | 'chevron-down'
  | 'chevron-left'
  | 'chevron-right'
  | 'plus'
  | 'minus'
  | 'candles'
  | 'line'
  | 'area'
  | 'fx'
  | 'pencil'
  | 'trade'
  | 'search'
  | 'info'
  | 'cog'
  | 'spark';

/**
 * Shapes are drawn on a 16 by 16 grid and carry no colour or stroke width, since `Icon` sets those
 * on the svg around them. The near-zero segment `h.01` in `info` becomes a visible dot through the
 * round line caps. A name in `IconName` without a drawing here fails to compile.
 */
const ICONS: Record<IconName, ReactNode> = {
  close: <path d="M4 4l8 8M12 4l-8 8" />,
  'chevron-down': <path d="M4 6l4 4 4-4" />,
  'chevron-left': <path d="M10 4L6 8l4 4" />,
  'chevron-right': <path d="M6 4l4 4-4 4" />,
  plus: <path d="M8 3v10M3 8h10" />,
  minus: <path d="M3 8h10" />,
  candles: (
    <>
      <path d="M5 2v3M5 11v3M11 3v2M11 9v3" />
      <rect x="3.5" y="5" width="3" height="6" rx="0.5" />
      <rect x="9.5" y="5" width="3" height="4" rx="0.5" />
    </>
  ),
  line: <path d="M2 12l4-4 3 3 5-6" />,
  area: <path d="M2 11l4-4 3 3 5-6M2 14h12" />,
  fx: <path d="M7 3.5C5.5 3 4.5 3.5 4.5 5v8M3 7h3.5M9 8l4 5M13 8l-4 5" />,
  pencil: <path d="M11 2.5L13.5 5 6 12.5 3 13l.5-3L11 2.5zM9.5 4L12 6.5" />,
  trade: <path d="M3 5h9M9.5 2.5L12 5 9.5 7.5M13 11H4M6.5 8.5L4 11l2.5 2.5" />,
  search: (
    <>
      <circle cx="7" cy="7" r="4" />
      <path d="M10 10l3.5 3.5" />
    </>
  ),
  info: (
    <>
      <circle cx="8" cy="8" r="6" />
      <path d="M8 7.5V11M8 5h.01" />
    </>
  ),
  cog: (
    <>
      <circle cx="8" cy="8" r="2" />
      <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
      <circle cx="8" cy="8" r="4.5" />
    </>
  ),
  spark: <path d="M8 2c.5 3 1.5 5 6 6-4.5 1-5.5 3-6 6-.5-3-1.5-5-6-6 4.5-1 5.5-3 6-6z" />,
};

/**
 * `string & {}` accepts any string while editors still suggest the known names. An unknown name
 * gives an svg of the requested size with nothing in it, so the layout around it holds. The stroke
 * scales with the icon: at size 14 it is 1.5 × 14 / 16, about 1.3px.
 */
export function Icon({ name, size = 14 }: { name: IconName | (string & {}); size?: number }) {
  // Own names only: "constructor" or "__proto__" would hand React an object or a function.
  const body = Object.hasOwn(ICONS, name) ? (ICONS as Record<string, ReactNode>)[name] : null;
  // Hidden from assistive technology, so the surrounding control has to supply the name, as
  // `IconButton` does with `label`.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {body}
    </svg>
  );
}
