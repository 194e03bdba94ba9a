// The courier's weekly settlements. The platform writes them; the app only reads them.
import type { QuerySnapshot } from '../backend/backend';
import { useBackend } from '../backend/context';
import { useQuery } from '../backend/hooks';
import type { StreamState } from '../backend/hooks';
import { DRIVER_SETTLEMENTS } from '../../../domain/settlement';

/** Every settlement of the courier, live, in query order (the history sorts them by week). */
export function useMySettlements(uid: string): StreamState<QuerySnapshot> {
  const { db } = useBackend();
  return useQuery(db.where(db.collection(DRIVER_SETTLEMENTS), 'driverId', uid));
}
