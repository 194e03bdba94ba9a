// The photo pieces of the profile setup form: the document tiles, the round profile picture and the
// chooser sheet (camera or gallery).
import { useEffect, useMemo } from 'react';
import type { ReactNode } from 'react';
import IconAddPhoto from '~icons/material-symbols/add-a-photo';
import IconCamera from '~icons/material-symbols/photo-camera';
import IconCheck from '~icons/material-symbols/check-circle';
import IconGallery from '~icons/material-symbols/photo-library';
import IconPersonAdd from '~icons/material-symbols/person-add';
import type { PhotoSource } from '../../device/device_types';
import { BottomSheet } from '../../widgets/bottom_sheet';
import type { PickedFile } from './profile_setup_form';
import { Spinner } from '../../widgets/spinner';
import './profile_setup.css';

export interface DocumentTileProps {
  label: string;
  icon: ReactNode;
  /**
   * Only its presence matters here: the tile draws a check mark and a text, never the picture
   * itself.
   */
  file: PickedFile | undefined;
  /**
   * Also runs on a loaded tile, where the tap means replacing the photo, so the handler must
   * accept a slot that is already filled.
   */
  onTap: () => void;
  /** The slot has a URL in the driver document. */
  alreadySaved?: boolean;
  disabled: boolean;
}

export function DocumentTile({
  label,
  icon,
  file,
  onTap,
  alreadySaved = false,
  disabled,
}: DocumentTileProps) {
  // Either source is enough. With no file but alreadySaved true, the tile shows the check mark and
  // the replace text, so a driver returning to the form need not pick that photo again.
  const loaded = !!file || alreadySaved;
  return (
    <button type="button" className="profile-tile" disabled={disabled} onClick={onTap}>
      <span className="profile-tile-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="profile-tile-text">
        <strong className="profile-tile-label">{label}</strong>
        <span className="profile-tile-subtitle">
          {loaded ? 'Foto cargada - tocar para reemplazar' : 'Obligatorio - tocar para cargar'}
        </span>
      </span>
      {loaded ? (
        <IconCheck aria-hidden="true" className="profile-tile-state done" />
      ) : (
        <IconAddPhoto aria-hidden="true" className="profile-tile-state empty" />
      )}
    </button>
  );
}

/**
 * Gives an img a URL for a blob held in memory, and ties the URL's lifetime to the component. An
 * object URL keeps its blob alive until it is revoked, so each replaced photo would otherwise stay
 * in memory.
 */
function useObjectUrl(blob: Blob | undefined): string | undefined {
  // Keyed on the blob's identity: a redraw with the same blob reuses the URL, while a new pick
  // makes another one.
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : undefined), [blob]);
  // The effect does nothing when it runs and only returns a cleanup. React calls that cleanup with
  // the old URL once a render with a new one is committed, or on unmount, so the URL being
  // displayed is not revoked by a plain redraw.
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/** Radius 56: the picked file, else the saved photo, else a placeholder; a camera badge on its edge. */
export function ProfilePhoto({
  file,
  savedUrl,
  disabled,
  onTap,
}: {
  file: PickedFile | undefined;
  savedUrl: string | undefined;
  disabled: boolean;
  onTap: () => void;
}) {
  const pickedUrl = useObjectUrl(file?.blob);
  // A fresh pick wins over the saved photo, so the driver sees the replacement before it is
  // uploaded. When both are undefined, the placeholder icon is drawn.
  const src = pickedUrl ?? savedUrl;
  return (
    <button
      type="button"
      className="profile-avatar-button"
      disabled={disabled}
      onClick={onTap}
      aria-label="Foto de perfil"
    >
      {src ? (
        <img src={src} alt="" className="profile-avatar-image" />
      ) : (
        <IconPersonAdd aria-hidden="true" className="profile-avatar-placeholder" />
      )}
      <span className="profile-avatar-badge" aria-hidden="true">
        <IconCamera className="profile-avatar-badge-icon" />
      </span>
    </button>
  );
}

/** Camera or gallery; `busy` while the picker runs with the sheet still open. */
export function PhotoChooserSheet({
  isOpen,
  title,
  busy,
  onChoose,
  onClosed,
}: {
  isOpen: boolean;
  /**
   * Null leaves out the heading, and the sheet's label falls back to the profile photo's text.
   */
  title: string | null;
  /**
   * Disables both options, so a second tap cannot start another pick while the first is still
   * running.
   */
  busy: boolean;
  onChoose: (source: PhotoSource) => void;
  /**
   * In useProfileSetup this settles a waiting document chooser with null. Without that call, a
   * dismissed sheet would leave pickDocument waiting on its promise.
   */
  onClosed: () => void;
}) {
  return (
    <BottomSheet isOpen={isOpen} onClosed={onClosed} label={title ?? 'Foto de perfil'}>
      {title && <h2 className="photo-chooser-title">{title}</h2>}
      <button
        type="button"
        className="photo-chooser-option"
        disabled={busy}
        onClick={() => onChoose('camera')}
      >
        <IconCamera aria-hidden="true" className="photo-chooser-icon" />
        Sacar una foto
      </button>
      <button
        type="button"
        className="photo-chooser-option"
        disabled={busy}
        onClick={() => onChoose('gallery')}
      >
        <IconGallery aria-hidden="true" className="photo-chooser-icon" />
        Elegir de la galería
      </button>
      {busy && <Spinner name="crescent" label="Procesando la foto" className="photo-chooser-spinner" />}
    </BottomSheet>
  );
}
