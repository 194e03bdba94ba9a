// The sheet that offers an update: an inline bottom sheet, so any screen (also a later, lazily loaded
// one) can render it. `useUpdateSheet` gives the element to render and `showUpdateSheet`, which opens
// it and resolves once it has closed.
import { IonButton } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { isWebLink, useLinkOpener } from '../device/links';
import type { LinkOpener } from '../device/device_types';
import type { AppUpdateInfo } from '../services/app_update_service';
import { BottomSheet } from './bottom_sheet';
import { showNotice } from '../feedback/notice';
import { useStillShown } from '../hooks/still_shown';
import './update_sheet.css';

export const APP_NAME = 'Korvani';
export const DOWNLOAD_FAILED = 'No se pudo abrir el enlace de descarga de la actualización.';
export const MARK_URL = 'assets/branding/korvani-mark.png';
export const UPDATE_TITLE = 'Actualización disponible';

/** The sheet's text: the release notes, else the standard line (with the version when there is one). */
export function updateSheetText(info: AppUpdateInfo, appName: string): string {
  if (info.releaseNotes) return info.releaseNotes;
  const version = info.latestVersion ? ` a la versión ${info.latestVersion}` : '';
  return `Actualizá ${appName}${version} para tener las últimas novedades.`;
}

export interface UpdateSheetProps {
  info: AppUpdateInfo;
  appName: string;
  onUpdate: () => void;
  onLater: () => void;
}

export function UpdateSheet({ info, appName, onUpdate, onLater }: UpdateSheetProps) {
  return (
    <div className="update-sheet">
      <div className="update-sheet-handle" aria-hidden="true" />
      <div className="update-sheet-title">
        <h2>{UPDATE_TITLE}</h2>
        <img src={MARK_URL} width={44} height={44} alt="" />
      </div>
      <p>{updateSheetText(info, appName)}</p>
      <IonButton expand="block" className="update-sheet-update" onClick={onUpdate}>
        Actualizar
      </IonButton>
      <div className="update-sheet-later">
        <IonButton fill="clear" onClick={onLater}>
          Ahora no
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Opens the download address outside the app. An address that is not a web link, or one the device
 * refuses to open, is a link that cannot be opened: a notice says so instead of a silent failure.
 */
export async function openDownload(links: LinkOpener, url: string, stillShown: () => boolean): Promise<void> {
  try {
    if (!isWebLink(url)) throw new Error('la dirección de descarga no es un enlace web');
    await links.open(url);
  } catch {
    if (stillShown()) await showNotice(DOWNLOAD_FAILED);
  }
}

export interface UpdateSheetControl {
  /** Render it once in the screen that offers updates. */
  sheet: ReactElement;
  /** Opens the sheet for `info`; resolves once it has closed, however it was closed. */
  showUpdateSheet(info: AppUpdateInfo): Promise<void>;
}

export function useUpdateSheet(): UpdateSheetControl {
  const links = useLinkOpener();
  const stillShown = useStillShown();
  const [shown, setShown] = useState<AppUpdateInfo | null>(null);
  const [open, setOpen] = useState(false);
  const waiting = useRef<(() => void)[]>([]);
  // "Actualizar" opens the address once the sheet has closed.
  const afterClose = useRef<(() => void) | null>(null);

  const showUpdateSheet = useCallback((info: AppUpdateInfo) => {
    setShown(info);
    setOpen(true);
    return new Promise<void>((resolve) => waiting.current.push(resolve));
  }, []);

  const onClosed = useCallback(() => {
    setOpen(false);
    const then = afterClose.current;
    afterClose.current = null;
    if (then) then();
    for (const resolve of waiting.current.splice(0)) resolve();
  }, []);

  const sheet = (
    <BottomSheet isOpen={open} onClosed={onClosed} label={UPDATE_TITLE}>
      {shown && (
        <UpdateSheet
          info={shown}
          appName={APP_NAME}
          onUpdate={() => {
            const url = shown.apkUrl;
            afterClose.current = () => void openDownload(links, url, stillShown);
            setOpen(false);
          }}
          onLater={() => setOpen(false)}
        />
      )}
    </BottomSheet>
  );
  return { sheet, showUpdateSheet };
}
