// The home screen's update watcher: draws nothing; checks when the home screen opens and at every
// return to the foreground, and offers an update at most once per run of the app.
import { useEffect } from 'react';
import { useLifecycle } from '../device/lifecycle';
import { useAppUpdateService } from '../services/app_update_service';
import { useStillShown } from '../hooks/still_shown';
import { useUpdateSheet } from './update_sheet';

/** Process-wide: set when the sheet is offered, never cleared during the run. */
export const updateSheetOffer = { offered: false };

export function UpdateBanner() {
  const service = useAppUpdateService();
  const lifecycle = useLifecycle();
  const stillShown = useStillShown();
  const { sheet, showUpdateSheet } = useUpdateSheet();

  useEffect(() => {
    const check = () => {
      if (updateSheetOffer.offered) return;
      service.checkForUpdate().then(
        (info) => {
          if (!info || !stillShown() || updateSheetOffer.offered) return;
          updateSheetOffer.offered = true;
          requestAnimationFrame(() => {
            if (stillShown()) void showUpdateSheet(info);
          });
        },
        // Dropped: the next return to the foreground checks again.
        () => undefined,
      );
    };
    check();
    return lifecycle.onResumed(check);
  }, [service, lifecycle, stillShown, showUpdateSheet]);

  return sheet;
}
