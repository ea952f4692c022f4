// Message bars and dialogs for every screen. One bar shows at a time: a new bar waits behind the
// shown one unless it asks to replace it. A dialog resolves with the action chosen, or undefined
// when it is closed without a choice (Escape, a tap outside), which callers count as "no".
// The bar and dialog themselves load on first use (or once the first screen has settled).
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { BarCloseReason, DialogOptions, MessageBarOptions, OpenDialog, QueuedBar } from './message_types.ts';
import { onDemand, usePreloadWhenSettled } from './on_demand.tsx';

export type { DialogOptions, MessageBarOptions } from './message_types.ts';
export interface MessageBar {
  showMessage(options: MessageBarOptions): void;
  hideCurrent(): void;
}

export interface DialogService {
  showDialog(options: DialogOptions): Promise<string | undefined>;
}

const barView = onDemand(async () => (await import('./message_views.tsx')).MessageBarView);
const dialogView = onDemand(async () => (await import('./message_views.tsx')).DialogView);

const MessageBarContext = createContext<MessageBar | null>(null);
const DialogContext = createContext<DialogService | null>(null);

export function MessagesProvider({ children }: { children: ReactNode }) {
  const nextKey = useRef(0);
  usePreloadWhenSettled(barView, dialogView);

  // Bars: the first entry is the one on screen; `open` goes false while it slides away.
  const [bars, setBars] = useState<QueuedBar[]>([]);
  const [open, setOpen] = useState(false);
  const current = bars[0];

  useEffect(() => {
    if (current) setOpen(true);
  }, [current]);

  const showMessage = useCallback((options: MessageBarOptions) => {
    const bar = { ...options, key: nextKey.current++ };
    setBars((queue) => (options.hideCurrent ? [bar, ...queue.slice(1)] : [...queue, bar]));
  }, []);
  const hideCurrent = useCallback(() => setOpen(false), []);
  const messageBar = useMemo<MessageBar>(() => ({ showMessage, hideCurrent }), [showMessage, hideCurrent]);

  const onClose = useCallback((reason?: BarCloseReason) => {
    // A tap elsewhere on the screen does not dismiss the bar; its timer or its action does.
    if (reason === 'clickaway') return;
    setOpen(false);
  }, []);
  const onExited = useCallback(() => setBars((queue) => queue.slice(1)), []);

  // Dialogs: shown one at a time in the order asked.
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const dialog = dialogs[0];
  const showDialog = useCallback(
    (options: DialogOptions) =>
      new Promise<string | undefined>((resolve) => {
        setDialogs((list) => [...list, { ...options, key: nextKey.current++, resolve }]);
      }),
    [],
  );
  const dialogService = useMemo<DialogService>(() => ({ showDialog }), [showDialog]);
  const answer = useCallback((target: OpenDialog, choice: string | undefined) => {
    target.resolve(choice);
    setDialogs((list) => list.filter((entry) => entry !== target));
  }, []);

  // Nobody is left to answer once the provider goes; let waiting callers go on as "no".
  const dialogsRef = useRef(dialogs);
  dialogsRef.current = dialogs;
  useEffect(() => () => dialogsRef.current.forEach((entry) => entry.resolve(undefined)), []);

  return (
    <MessageBarContext.Provider value={messageBar}>
      <DialogContext.Provider value={dialogService}>
        {children}
        {current && (
          <Suspense fallback={null}>
            <barView.Component
              key={current.key}
              bar={current}
              open={open}
              onClose={onClose}
              onExited={onExited}
              onAction={() => {
                current.action?.onPress();
                setOpen(false);
              }}
            />
          </Suspense>
        )}
        {dialog && (
          <Suspense fallback={null}>
            <dialogView.Component key={dialog.key} dialog={dialog} onAnswer={answer} />
          </Suspense>
        )}
      </DialogContext.Provider>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const value = useContext(MessageBarContext);
  if (!value) throw new Error('useMessageBar needs a MessagesProvider above it');
  return value;
}

export function useDialog(): DialogService {
  const value = useContext(DialogContext);
  if (!value) throw new Error('useDialog needs a MessagesProvider above it');
  return value;
}
