// A courier who changes motorcycle declares the new one with a fresh camera photo; the account goes
// back to review (not active, not available) until the operations team approves it again.
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import IconAddPhoto from '~icons/material-symbols/add-a-photo-outline';
import IconCamera from '~icons/material-symbols/photo-camera-outline';
import IconDone from '~icons/material-symbols/check-circle';
import IconSave from '~icons/material-symbols/save-outline';
import type { User } from '../../backend/backend';
import { useBackend } from '../../backend/context';
import { errorText } from '../../backend/errors';
import { shownText } from '../../../../domain/fields';
import type { DocumentData } from '../../../../contract/values';
import { usePhotoPicker } from '../../device/photos';
import type { PickedPhoto, PickPhotoOptions } from '../../device/device_types';
import { useNavigation } from '../../hooks/use_navigation';
import { showNotice } from '../../feedback/notice';
import { PageHeader } from '../../widgets/page_header';
import { useStillShown } from '../../hooks/still_shown';
import { changeMotorcycle } from '../../state/driver';
import './driver_profile_page.css';
import { Spinner } from '../../widgets/spinner';

export interface EditMotorcyclePageProps {
  user: User;
  driverData: DocumentData | null;
}

type Field = 'brand' | 'model' | 'color' | 'plate';

/**
 * The order here is the order on screen. docField is used to read the starting value, while key
 * names the value everywhere else, including in what changeMotorcycle receives.
 */
const FIELDS: readonly { key: Field; label: string; docField: string }[] = [
  { key: 'brand', label: 'Marca', docField: 'motorcycleBrand' },
  { key: 'model', label: 'Modelo', docField: 'motorcycleModel' },
  { key: 'color', label: 'Color', docField: 'motorcycleColor' },
  { key: 'plate', label: 'Patente', docField: 'motorcyclePlate' },
];

/**
 * failed ends in a space because the error text is appended to it, as in "No se pudo actualizar:
 * [unavailable] sin conexión".
 */
export const MOTORCYCLE_TEXTS = {
  required: 'Completa este dato',
  noPhoto: 'Saca una foto de la nueva moto con la patente visible.',
  saved: 'Moto actualizada. Tu cuenta queda en revision.',
  failed: 'No se pudo actualizar: ',
} as const;

/**
 * One object serves every opening of the camera, and it is exported so that the tests can compare
 * against it. The width and quality settings limit the size of the upload.
 */
export const MOTORCYCLE_PHOTO_OPTIONS: PickPhotoOptions = {
  source: 'camera',
  preferredCamera: 'rear',
  maxWidth: 1600,
  imageQuality: 82,
};

export function EditMotorcyclePage({ user, driverData }: EditMotorcyclePageProps) {
  const backend = useBackend();
  const picker = usePhotoPicker();
  const navigation = useNavigation();
  const stillShown = useStillShown();
  // The initializer runs on the first render alone, so a later driverData does not overwrite what
  // the courier is typing. The cast is sound because the loop fills all four keys; a missing
  // record gives empty strings.
  const [values, setValues] = useState<Record<Field, string>>(() => {
    const start = {} as Record<Field, string>;
    for (const f of FIELDS) start[f.key] = shownText(driverData, f.docField, '');
    return start;
  });
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [saving, setSaving] = useState(false);
  // Works together with saving. The state redraws the buttons but changes with the next render,
  // whereas the ref changes at once, so a second tap that arrives before the redraw is still
  // stopped.
  const savingRef = useRef(false);

  // A failing camera is not caught here: it goes to the handler of uncaught errors.
  const pickPhoto = async (): Promise<void> => {
    const picked = await picker.pick(MOTORCYCLE_PHOTO_OPTIONS);
    // A cancelled camera gives null, which leaves an earlier photo in place. The courier may also
    // have left the page while the camera was open.
    if (picked && stillShown()) setPhoto(picked);
  };

  // Checks the texts, then the photo, then writes, and stops at the first stage that fails.
  // Nothing is sent until the four texts and the photo are there.
  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    const found: Partial<Record<Field, string>> = {};
    for (const f of FIELDS) if (!values[f.key].trim()) found[f.key] = MOTORCYCLE_TEXTS.required;
    // Set even when nothing is wrong, which clears the marks of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (!photo) {
      void showNotice(MOTORCYCLE_TEXTS.noPhoto);
      return;
    }

    savingRef.current = true;
    setSaving(true);
    try {
      // The values go out as typed: the trim above only tests for emptiness. Trimming and
      // upper-casing the plate happen beyond this call.
      await changeMotorcycle(backend, user.uid, values, photo.blob);
      // If the courier has already left, a pop could close some other page, so both steps are
      // skipped. The pop is awaited first so that the notice appears over the screen underneath.
      if (stillShown()) {
        await navigation.pop();
        void showNotice(MOTORCYCLE_TEXTS.saved);
      }
    } catch (e) {
      // The page stays open with texts and photo untouched, so pressing the button again repeats
      // the whole change.
      if (stillShown()) void showNotice(MOTORCYCLE_TEXTS.failed + errorText(e));
    } finally {
      // The ref is released on success and failure alike; without that, a failed attempt would
      // block every retry.
      savingRef.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  return (
    <IonPage>
      <PageHeader>Actualizar mi moto</PageHeader>
      <IonContent>
        <div className="moto-change">
          <p className="moto-change-intro">
            Si cambiaste de moto, volve a cargar estos datos para mantener las entregas seguras.
          </p>
          {FIELDS.map((f) => (
            <IonInput
              key={f.key}
              label={f.label}
              labelPlacement="floating"
              fill="outline"
              value={values[f.key]}
              autocapitalize={f.key === 'plate' ? 'characters' : 'sentences'}
              className={errors[f.key] ? 'ion-invalid ion-touched' : undefined}
              errorText={errors[f.key]}
              onIonInput={(e) => {
                const v = e.detail.value ?? '';
                // The updater form builds on the latest values, so edits to two inputs in quick
                // succession do not undo each other.
                setValues((s) => ({ ...s, [f.key]: v }));
              }}
            />
          ))}
          <button
            type="button"
            className="moto-photo"
            disabled={saving}
            onClick={() => void pickPhoto()}
            data-testid="moto-photo"
          >
            <IconCamera className="brand-icon" aria-hidden="true" />
            <span className="moto-photo-texts">
              <span className="moto-photo-title">Foto de la nueva moto</span>
              <br />
              <span className="moto-photo-subtitle">
                {photo ? 'Foto cargada' : 'Obligatoria, con patente visible'}
              </span>
            </span>
            {photo ? (
              <IconDone className="moto-photo-state done" aria-hidden="true" />
            ) : (
              <IconAddPhoto className="moto-photo-state empty" aria-hidden="true" />
            )}
          </button>
          <IonButton expand="block" disabled={saving} onClick={() => void save()}>
            {saving ? (
              <>
                <Spinner name="crescent" label="Guardando" />
                Guardando...
              </>
            ) : (
              <>
                <IconSave slot="start" aria-hidden="true" />
                Enviar cambio para revision
              </>
            )}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
