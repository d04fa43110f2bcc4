// Message bars: transient messages at the foot of the screen, coloured by what they report.
// One bar shows at a time; a new message replaces the one still showing. Bars live above the
// pages, so a screen may show one and close at once.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export type MessageKind = 'success' | 'error' | 'warning' | 'info';

/** green, red, orange, blue */
const COLOR_OF: Record<MessageKind, string> = {
  success: 'success',
  error: 'danger',
  warning: 'warning',
  info: 'info',
};

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export interface MessageBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface MessageBarOptions {
  readonly durationMs?: number;
  readonly action?: MessageBarAction;
}

let current: HTMLIonToastElement | null = null;

export async function showMessageBar(message: string, kind: MessageKind, options: MessageBarOptions = {}): Promise<void> {
  defineCustomElement();
  const previous = current;
  const toast = await toastController.create({
    message,
    color: COLOR_OF[kind],
    duration: options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
    position: 'bottom',
    cssClass: ['message-bar', `message-bar-${kind}`],
    swipeGesture: 'vertical',
    buttons: options.action
      ? [{ text: options.action.label, role: 'action', handler: () => options.action?.onPressed() }]
      : undefined,
  });
  current = toast;
  toast.addEventListener('ionToastDidDismiss', () => {
    if (current === toast) current = null;
    // A bar replaced by the next one leaves the room to it.
    if (current === null) document.body.classList.remove(SHOWING_CLASS);
  });
  if (previous) void previous.dismiss();
  document.body.classList.add(SHOWING_CLASS);
  await toast.present();
  makeRoomFor(toast);
}

/** While a bar shows, the body carries this class and the bar's height (as --message-bar-room), so floating buttons can move up. */
export const SHOWING_CLASS = 'message-bar-showing';

function makeRoomFor(toast: HTMLIonToastElement): void {
  const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
  const height = wrapper?.getBoundingClientRect().height ?? 0;
  if (height > 0) document.body.style.setProperty('--message-bar-room', `${Math.ceil(height) + 16}px`);
}

export async function dismissMessageBar(): Promise<void> {
  const toast = current;
  current = null;
  if (toast) await toast.dismiss();
}
