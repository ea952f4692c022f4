// What screens need of the network status: whether to show the offline notice and texts.
import { useSyncExternalStore } from 'react';
import { networkStatus } from '../platform/network_status.ts';

export const OFFLINE_HINT = 'The phone seems to be offline.';

const subscribe = (onChange: () => void) => networkStatus().subscribe(onChange);
const isOnline = () => networkStatus().online;

/** False while the device reports no network or the service could not be reached. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline, isOnline);
}

/** A failure message, told that the network is the likely reason when it is. */
export function withOfflineHint(message: string): string {
  return networkStatus().online ? message : `${message} ${OFFLINE_HINT}`;
}
