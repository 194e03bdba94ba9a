// The photo pieces of the profile setup form: the document tiles, the round profile picture and the
// chooser sheet (camera or gallery).
import { useEffect, useMemo } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import IconAddPhoto from '~icons/material-symbols/add-a-photo';
import IconCamera from '~icons/material-symbols/photo-camera';
import IconCheck from '~icons/material-symbols/check-circle';
import IconGallery from '~icons/material-symbols/photo-library';
import IconPersonAdd from '~icons/material-symbols/person-add';
import type { PhotoSource } from '../platform/photos';
import { BottomSheet } from '../widgets/bottom_sheet';
import type { PickedFile } from './profile_setup_form';
import { Spinner } from '../widgets/spinner';

/**
 * Draws the photo controls of a form that is kept elsewhere: picked files, saved state and flags
 * come in as props, and taps go out through callbacks. A tile only says whether its document is
 * loaded, while the profile picture previews the picked blob through a temporary object URL. The
 * chooser sheet reports a source and leaves both the picking and its own closing to the caller.
 */
export interface DocumentTileProps {
  label: string;
  icon: ReactNode;
  file: PickedFile | undefined;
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
  // Either source counts as loaded: with no `file` but `alreadySaved` true, the tile shows the
  // check mark and the replace text. A loaded tile stays tappable, which is how a photo gets
  // replaced.
  const loaded = !!file || alreadySaved;
  return (
    <button type="button" style={styles.tile} disabled={disabled} onClick={onTap}>
      <span style={styles.tileIcon} aria-hidden="true">
        {icon}
      </span>
      <span style={styles.tileText}>
        <strong style={styles.tileLabel}>{label}</strong>
        <span style={styles.tileSubtitle}>
          {loaded ? 'Foto cargada - tocar para reemplazar' : 'Obligatorio - tocar para cargar'}
        </span>
      </span>
      {loaded ? (
        <IconCheck aria-hidden="true" style={{ ...styles.stateIcon, color: '#2e7d32' }} />
      ) : (
        <IconAddPhoto aria-hidden="true" style={{ ...styles.stateIcon, color: '#8a8a8a' }} />
      )}
    </button>
  );
}

/**
 * Gives a blob a URL an `<img>` can load and releases it when the blob changes or the component
 * unmounts. Without the release the browser would hold the blob's memory until the page goes away.
 */
function useObjectUrl(blob: Blob | undefined): string | undefined {
  // Keyed on the blob's identity, so redraws with the same blob reuse one URL instead of creating
  // another each time.
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : undefined), [blob]);
  // The cleanup closes over its own `url`. When blob A gives way to B, React runs A's cleanup
  // after committing B, so the image has already moved to the new URL when the old one is revoked.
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
  // Called even without a file, because hooks must run on every render; it then yields undefined.
  const pickedUrl = useObjectUrl(file?.blob);
  // A fresh pick wins over the saved photo. An empty `savedUrl` passes `??` but fails the `src`
  // test below, so the placeholder is drawn.
  const src = pickedUrl ?? savedUrl;
  return (
    <button
      type="button"
      style={styles.avatar}
      disabled={disabled}
      onClick={onTap}
      aria-label="Foto de perfil"
    >
      {src ? (
        <img src={src} alt="" style={styles.avatarImage} />
      ) : (
        <IconPersonAdd aria-hidden="true" style={styles.avatarPlaceholder} />
      )}
      <span style={styles.badge} aria-hidden="true">
        <IconCamera style={{ width: 18, height: 18 }} />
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
   * Null leaves the heading out altogether.
   */
  title: string | null;
  /**
   * Disables both options, so a second pick cannot start while one runs. It does not hold the
   * sheet open: `onClosed` can still arrive meanwhile.
   */
  busy: boolean;
  /**
   * Choosing does not close the sheet; the caller does that through `isOpen`.
   */
  onChoose: (source: PhotoSource) => void;
  onClosed: () => void;
}) {
  return (
    <BottomSheet isOpen={isOpen} onClosed={onClosed}>
      {title && <h2 style={styles.sheetTitle}>{title}</h2>}
      <button type="button" style={styles.option} disabled={busy} onClick={() => onChoose('camera')}>
        <IconCamera aria-hidden="true" style={styles.optionIcon} />
        Sacar una foto
      </button>
      <button type="button" style={styles.option} disabled={busy} onClick={() => onChoose('gallery')}>
        <IconGallery aria-hidden="true" style={styles.optionIcon} />
        Elegir de la galería
      </button>
      {busy && <Spinner name="crescent" label="Procesando la foto" style={{ display: 'block', margin: '8px auto 0' }} />}
    </BottomSheet>
  );
}

/**
 * `satisfies` checks every entry as CSS yet keeps the exact keys, so a misspelt `styles.x` fails
 * to compile. The avatar's 112 px is twice the radius of 56, and its image repeats that size. The
 * badge is placed against the avatar's `position: relative`; without it the badge would anchor to
 * some outer element.
 */
const styles = {
  tile: {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    margin: '0 0 10px',
    padding: '12px 14px',
    border: '1px solid var(--md-sys-color-outline-variant, #d5dde2)',
    borderRadius: 16,
    background: '#ffffff',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
  },
  tileIcon: { display: 'flex', color: 'var(--ion-color-primary)', flex: 'none' },
  tileText: { display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 },
  tileLabel: { fontSize: 15, fontWeight: 700 },
  tileSubtitle: { fontSize: 13, color: 'var(--md-sys-color-on-surface-variant, #5b6870)', marginTop: 2 },
  stateIcon: { width: 26, height: 26, flex: 'none' },
  avatar: {
    position: 'relative',
    width: 112,
    height: 112,
    padding: 0,
    border: 'none',
    borderRadius: '50%',
    background: '#dcefF8',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  },
  avatarImage: { width: 112, height: 112, borderRadius: '50%', objectFit: 'cover' },
  avatarPlaceholder: { width: 48, height: 48, color: 'var(--ion-color-primary)' },
  badge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 32,
    height: 32,
    borderRadius: '50%',
    background: 'var(--ion-color-primary)',
    color: 'var(--ion-color-primary-contrast, #fff)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: '2px solid #fff',
  },
  sheetTitle: { fontSize: 18, fontWeight: 700, margin: '0 0 12px' },
  option: {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    width: '100%',
    padding: '14px 4px',
    border: 'none',
    background: 'none',
    color: 'inherit',
    font: 'inherit',
    fontSize: 16,
    textAlign: 'left',
    cursor: 'pointer',
  },
  optionIcon: { width: 24, height: 24, color: 'var(--ion-color-primary)' },
} satisfies Record<string, CSSProperties>;
