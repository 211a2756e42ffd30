/**
 * Transient messages over the current screen, callable from any code (no React context needed):
 *
 *   showMessageBar({ text, position: 'top', background: 'rgba(244, 67, 54, 0.8)', color: 'white' })
 *   showSnackBar(text, 2000)   // a dark bar at the bottom of the page
 *   showToast(text)            // a small rounded note above the bottom edge
 *
 * Each returns a handle whose `closed` promise settles when the message has gone; `dismiss()`
 * takes it away early. The host view is mounted on first use, or placed by `<MessageBarHost />`.
 *
 * While a bar shows at the bottom, floating buttons placed with `floatAboveMessages(16)` move up
 * above it, and back down when it goes.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ChangeNotifier, useNotifier } from './change_notifier';

export type MessagePosition = 'top' | 'bottom';
export type MessageKind = 'bar' | 'snack' | 'toast';

export interface MessageBarOptions {
  text: string;
  position?: MessagePosition;
  background?: string;
  color?: string;
  /** How long the message stays, in ms (default 3000). */
  duration?: number;
  /** Slide in and out time, in ms (default 250). */
  animation?: number;
  /** Drawn in place of the text (which stays the message's plain form). */
  content?: ReactNode;
  /** A tap on the message; it stays until the handler dismisses it. */
  onTap?: (handle: MessageHandle) => void;
}

export interface MessageHandle {
  readonly closed: Promise<void>;
  dismiss(): void;
}

interface Message {
  id: number;
  kind: MessageKind;
  text: string;
  position: MessagePosition;
  background: string;
  color: string;
  animation: number;
  content?: ReactNode;
  onTap?: () => void;
  /** False while it slides out. */
  shown: boolean;
}

let nextId = 1;

/** The messages on screen; the host view draws them. */
export class MessageBarController extends ChangeNotifier {
  private _messages: Message[] = [];

  get messages(): readonly Message[] {
    return this._messages;
  }

  show(kind: MessageKind, options: MessageBarOptions): MessageHandle {
    const message: Message = {
      id: nextId++,
      kind,
      text: options.text,
      position: options.position ?? 'bottom',
      background: options.background ?? 'rgba(50, 50, 50, 0.92)',
      color: options.color ?? '#ffffff',
      animation: options.animation ?? 250,
      content: options.content,
      shown: true,
    };
    const duration = options.duration ?? 3000;
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    let hideTimer: ReturnType<typeof setTimeout> | undefined = undefined;
    let gone = false;
    const hide = () => {
      if (gone || !message.shown) return;
      clearTimeout(hideTimer);
      message.shown = false;
      this._replace(message);
      setTimeout(() => {
        gone = true;
        this._messages = this._messages.filter((m) => m.id !== message.id);
        this.notifyListeners();
        resolve();
      }, message.animation);
    };
    // A new message of the same kind and place takes the old one's place.
    for (const m of this._messages) {
      if (m.kind === kind && m.position === message.position && m.shown) this._dismissers.get(m.id)?.();
    }
    this._dismissers.set(message.id, hide);
    void closed.then(() => this._dismissers.delete(message.id));
    this._messages = [...this._messages, message];
    this.notifyListeners();
    hideTimer = setTimeout(hide, message.animation + duration);
    const handle: MessageHandle = { closed, dismiss: hide };
    const onTap = options.onTap;
    if (onTap) message.onTap = () => onTap(handle);
    return handle;
  }

  private readonly _insets = new Map<number, number>();
  private _inset = 0;

  /** Height of the bars showing at the bottom of the screen (0 while none does). */
  get bottomInset(): number {
    return this._inset;
  }

  /** @internal a bottom bar reports the room it takes (0 once it slides out). */
  setInset(id: number, height: number): void {
    if (height > 0) this._insets.set(id, height);
    else this._insets.delete(id);
    const inset = Math.max(0, ...this._insets.values());
    if (inset === this._inset) return;
    this._inset = inset;
    if (typeof document !== 'undefined') document.documentElement.style.setProperty(INSET_VARIABLE, `${inset}px`);
  }

  /** Takes every message away at once (tests, page changes). */
  clear(): void {
    for (const d of [...this._dismissers.values()]) d();
  }

  private readonly _dismissers = new Map<number, () => void>();

  private _replace(message: Message) {
    this._messages = this._messages.map((m) => (m.id === message.id ? { ...message } : m));
    this.notifyListeners();
  }
}

const INSET_VARIABLE = '--qv-message-inset';

export const messageBars = new MessageBarController();

/**
 * The place of a floating element `bottom` above the screen's bottom edge, or as far above a
 * bottom bar while one shows; it moves with the bar's slide.
 */
export function floatAboveMessages(bottom: number): CSSProperties {
  return { bottom: `calc(${bottom}px + var(${INSET_VARIABLE}, 0px))`, transition: 'bottom 250ms ease-out' };
}

// Every mounted host registers here; only the first one draws, so messages never show twice.
const hosts: object[] = [];
let autoHost: { element: HTMLElement; root: Root } | null = null;

function ensureHost(): void {
  if (hosts.length > 0 || autoHost || typeof document === 'undefined') return;
  const element = document.createElement('div');
  element.setAttribute('data-message-host', '');
  document.body.appendChild(element);
  autoHost = { element, root: createRoot(element) };
  autoHost.root.render(<MessageBarHost />);
}

/** Unmounts the host made when a message was shown with none mounted (between tests, whose page goes away). */
export function removeAutoMessageHost(): void {
  if (!autoHost) return;
  autoHost.root.unmount();
  autoHost.element.remove();
  autoHost = null;
}

/** A bar across the top or bottom of the screen (the no-connection notice, for example). */
export function showMessageBar(options: MessageBarOptions): MessageHandle {
  ensureHost();
  return messageBars.show('bar', options);
}

/** A snack bar at the bottom of the page, 1 to 3 s as a rule. */
export function showSnackBar(text: string, durationMs = 2000): MessageHandle {
  ensureHost();
  return messageBars.show('snack', { text, duration: durationMs, position: 'bottom' });
}

/** A short note near the bottom edge. */
export function showToast(text: string, durationMs = 2000): MessageHandle {
  ensureHost();
  return messageBars.show('toast', { text, duration: durationMs, position: 'bottom', background: 'rgba(60, 60, 60, 0.9)' });
}

/** Draws the messages of `messageBars`; the app's root places one. */
export function MessageBarHost() {
  const controller = useNotifier(messageBars);
  const [token] = useState(() => ({}));
  useEffect(() => {
    hosts.push(token);
    messageBars.notifyListeners();
    return () => {
      hosts.splice(hosts.indexOf(token), 1);
      messageBars.notifyListeners();
    };
  }, [token]);
  if (hosts[0] !== token) return null;
  return (
    <>
      {controller.messages.map((m) => (
        <MessageView key={m.id} message={m} />
      ))}
    </>
  );
}

function MessageView({ message }: { message: Message }) {
  // Rendered off-screen first so the slide-in has a start to move from.
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const id = requestFrame(() => setEntered(true));
    return () => cancelFrame(id);
  }, []);
  const visible = entered && message.shown;
  const top = message.position === 'top';
  const box = useRef<HTMLDivElement>(null);
  const lifts = !top && message.kind !== 'toast';
  useLayoutEffect(() => {
    if (lifts) messageBars.setInset(message.id, visible ? (box.current?.offsetHeight ?? 0) : 0);
  }, [lifts, visible, message.id]);
  useEffect(() => () => messageBars.setInset(message.id, 0), [message.id]);
  const off = top ? 'translateY(-100%)' : 'translateY(100%)';
  const base: CSSProperties = {
    position: 'fixed',
    left: 0,
    right: 0,
    zIndex: 1000,
    display: 'flex',
    justifyContent: 'center',
    pointerEvents: 'none',
    transition: `transform ${message.animation}ms ease-out, opacity ${message.animation}ms ease-out`,
    [top ? 'top' : 'bottom']: 0,
  };
  const text: CSSProperties = { margin: 0, textAlign: 'center', color: message.color, fontSize: 15 };
  // Content of the caller's own (a push notice, say) holds blocks, which a paragraph may not.
  const TextBox = message.content ? 'div' : 'p';
  if (message.kind === 'toast') {
    return (
      <div role="status" data-testid="toast" style={{ ...base, bottom: 64, opacity: visible ? 1 : 0 }}>
        <p style={{ ...text, background: message.background, borderRadius: 20, padding: '10px 18px', maxWidth: '80%' }}>{message.text}</p>
      </div>
    );
  }
  return (
    <div
      ref={box}
      role="status"
      data-testid={message.kind === 'snack' ? 'snack-bar' : 'message-bar'}
      style={{
        ...base,
        transform: visible ? 'translateY(0)' : off,
        background: message.background,
        ...(message.onTap ? { pointerEvents: 'auto', cursor: 'pointer' } : {}),
      }}
      onClick={message.onTap}
    >
      <TextBox
        style={{
          ...text,
          padding: top ? 'calc(env(safe-area-inset-top) + 14px) 16px 14px' : '14px 16px calc(env(safe-area-inset-bottom) + 14px)',
          width: '100%',
        }}
      >
        {message.content ?? message.text}
      </TextBox>
    </div>
  );
}

function requestFrame(fn: () => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(fn);
  return setTimeout(fn, 16) as unknown as number;
}

function cancelFrame(id: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  else clearTimeout(id);
}
