// What the message bars and dialogs are asked to show, shared by their provider and their views.
import type { ReactNode } from 'react';

interface MessageBarAction {
  label: string;
  onPress: () => void;
}

export interface MessageBarOptions {
  message: ReactNode;
  action?: MessageBarAction;
  /** How long the bar shows; four seconds unless given; null keeps it until its action is pressed. */
  durationMs?: number | null;
  /** Take the shown bar away first, so this one shows at once instead of after it. */
  hideCurrent?: boolean;
}

export interface DialogOptions {
  title: ReactNode;
  content: ReactNode;
  actions: string[];
}

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export interface QueuedBar extends MessageBarOptions {
  key: number;
}

export interface OpenDialog extends DialogOptions {
  key: number;
  resolve: (choice: string | undefined) => void;
}

/** Why a bar asks to close: its timer, Escape, or a tap elsewhere (which it ignores). */
export type BarCloseReason = 'timeout' | 'clickaway' | 'escapeKeyDown';
