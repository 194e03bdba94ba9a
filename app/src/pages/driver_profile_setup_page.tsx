// The profile and verification form: motorcycle, identity, documents, payment and emergency contact,
// terms; submitted in two merge writes around the photo uploads. Its unfinished state is copied to the
// device after every photo pick and at the start of a submission.
import { IonButton, IonCheckbox, IonContent, IonInput, IonPage } from '@ionic/react';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import IconBadge from '~icons/material-symbols/badge-outline';
import IconCard from '~icons/material-symbols/credit-card';
import IconLicense from '~icons/material-symbols/id-card-outline';
import IconDescription from '~icons/material-symbols/description-outline';
import IconInsurance from '~icons/material-symbols/verified-user-outline';
import IconInspection from '~icons/material-symbols/fact-check-outline';
import IconMotorcycle from '~icons/material-symbols/two-wheeler';
import IconShield from '~icons/material-symbols/shield-outline';
import { ApplicationPending } from '../app/application_pending';
import type { User } from '../backend/backend';
import { useBackend } from '../backend/context';
import { errorText } from '../backend/errors';
import type { DocumentData } from '../../../contract/values';
import { useDeviceFiles } from '../platform/files';
import { useKeyValueStore } from '../platform/key_value_store';
import { usePhotoPicker } from '../platform/photos';
import type { PhotoSource } from '../platform/photos';
import { useNavigation } from '../widgets/navigation';
import { showNotice } from '../widgets/notice';
import { PageHeader } from '../widgets/page_header';
import { useStillShown } from '../widgets/still_shown';
import {
  DOCUMENT_SLOTS,
  MESSAGES,
  REQUIRED_DOCUMENTS,
  TEXT_FIELDS,
  applyLocalDraft,
  check,
  clearLocalDraft,
  documentPath,
  draftRecord,
  isPresent,
  prefill,
  profilePhotoPath,
  readLocalDraft,
  saveLocalDraft,
  submissionRecord,
} from './profile_setup_form';
import type {
  DocumentSlot,
  FormState,
  PhotoSlot,
  PickedFile,
  TextKey,
  UploadedUrls,
} from './profile_setup_form';
import { DocumentTile, PhotoChooserSheet, ProfilePhoto } from './profile_setup_photos';
import { TermsSheet } from './profile_setup_terms';
import { Spinner } from '../widgets/spinner';

export interface DriverProfileSetupPageProps {
  user: User;
  /** The driver fields as the profile screen held them; may be absent. */
  driverData?: DocumentData | null;
}

interface PickerSettings {
  maxWidth: number;
  imageQuality: number;
}

const DOCUMENT_SETTINGS: PickerSettings = { maxWidth: 1600, imageQuality: 82 };
const PROFILE_SETTINGS: PickerSettings = { maxWidth: 1200, imageQuality: 82 };

const TILE_ICONS: Record<DocumentSlot, ReactNode> = {
  dniFront: <IconBadge style={{ width: 26, height: 26 }} />,
  dniBack: <IconCard style={{ width: 26, height: 26 }} />,
  license: <IconLicense style={{ width: 26, height: 26 }} />,
  vehicleCard: <IconDescription style={{ width: 26, height: 26 }} />,
  insurance: <IconInsurance style={{ width: 26, height: 26 }} />,
  vtv: <IconInspection style={{ width: 26, height: 26 }} />,
  motorcycle: <IconMotorcycle style={{ width: 26, height: 26 }} />,
};

/** What replaces the form once the submission is written: the under-review view alone. */
export function ProfileSubmittedPage() {
  return (
    <IonPage>
      <PageHeader>{''}</PageHeader>
      <IonContent>
        <ApplicationPending />
      </IonContent>
    </IonPage>
  );
}

interface Chooser {
  /** Null for the profile photo's sheet, which has no title. */
  title: string | null;
  /** The document chooser yields its file here; the profile chooser closes before it picks. */
  settle: ((file: PickedFile | null) => void) | null;
  busy: boolean;
}

export function DriverProfileSetupPage({ user, driverData }: DriverProfileSetupPageProps) {
  const backend = useBackend();
  const store = useKeyValueStore();
  const files = useDeviceFiles();
  const picker = usePhotoPicker();
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const uid = user.uid;

  // The form lives in a ref so that every step of a sequence reads it as it is at that moment.
  const [initial] = useState(() => prefill(driverData));
  const form = useRef<FormState>(initial);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const update = useCallback((change: (f: FormState) => FormState) => {
    form.current = change(form.current);
    redraw();
  }, []);

  const [fieldErrors, setFieldErrors] = useState<ReadonlySet<TextKey>>(new Set());
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [chooser, setChooser] = useState<Chooser | null>(null);
  const [chooserOpen, setChooserOpen] = useState(false);
  const [termsOpen, setTermsOpen] = useState(false);

  // restoreLocalDraft: not awaited by the opening; a store failure goes to the uncaught-error handler.
  useEffect(() => {
    void (async () => {
      const draft = await readLocalDraft(store, files, uid);
      if (!stillShown()) return;
      update((f) => applyLocalDraft(f, draft));
    })();
  }, [store, files, uid, stillShown, update]);

  /** The picker's photo, kept as a file on the device; null when cancelled. */
  const pickFile = async (source: PhotoSource, settings: PickerSettings): Promise<PickedFile | null> => {
    const photo = await picker.pick({ source, preferredCamera: 'rear', ...settings });
    if (!photo) return null;
    const path = await files.save(photo.blob);
    return { path, blob: photo.blob };
  };

  const keep = (slot: PhotoSlot, file: PickedFile) => {
    update((f) => ({ ...f, picked: { ...f.picked, [slot]: file } }));
    setErrorLine(null);
    // After the pick is in the form; a failure here is left to the uncaught-error handler.
    void saveLocalDraft(store, uid, form.current);
  };

  const chooseDocument = (title: string): Promise<PickedFile | null> =>
    new Promise((resolve) => {
      let settled = false;
      const settle = (file: PickedFile | null) => {
        if (settled) return;
        settled = true;
        resolve(file);
      };
      setChooser({ title, settle, busy: false });
      setChooserOpen(true);
    });

  const pickDocument = async (title: string, slot: DocumentSlot) => {
    const file = await chooseDocument(title);
    if (file && stillShown()) keep(slot, file);
  };

  const choosePhoto = () => {
    setChooser({ title: null, settle: null, busy: false });
    setChooserOpen(true);
  };

  const pick = async (source: PhotoSource) => {
    const file = await pickFile(source, PROFILE_SETTINGS);
    if (file && stillShown()) keep('photo', file);
  };

  const onChoose = (source: PhotoSource) => {
    const current = chooser;
    if (!current) return;
    if (!current.settle) {
      setChooserOpen(false);
      void pick(source);
      return;
    }
    const settle = current.settle;
    setChooser({ ...current, busy: true });
    // A failing picker is not caught: the sheet stays open until dismissed.
    void pickFile(source, DOCUMENT_SETTINGS).then(
      (file) => {
        if (stillShown()) setChooserOpen(false);
        settle(file);
      },
      (e: unknown) => {
        if (stillShown()) setChooser((c) => (c && c.settle === settle ? { ...c, busy: false } : c));
        throw e;
      },
    );
  };

  // However the sheet went away: a document chooser that yielded nothing yet yields nothing now.
  const onChooserClosed = () => {
    chooser?.settle?.(null);
    setChooserOpen(false);
    setChooser(null);
  };

  const uploadDocument = (name: string, file: PickedFile): Promise<string> =>
    backend.files.upload(documentPath(uid, name), file.blob, 'image/jpeg');

  const save = async (): Promise<void> => {
    if (sendingRef.current) return;
    const result = check(form.current);
    if (result.kind === 'fields') {
      setFieldErrors(new Set(result.empty));
      return;
    }
    setFieldErrors(new Set());
    if (result.kind === 'error') {
      setErrorLine(result.message);
      return;
    }

    sendingRef.current = true;
    setSending(true);
    setErrorLine(null);
    const driver = backend.db.doc(`drivers/${uid}`);
    try {
      await saveLocalDraft(store, uid, form.current);
      await backend.db.set(driver, draftRecord(user, form.current), { merge: true });
      await clearLocalDraft(store, uid);

      const { picked, saved } = form.current;
      const photo = picked.photo
        ? await backend.files.upload(profilePhotoPath(uid), picked.photo.blob, 'image/jpeg')
        : saved.photo!;
      const urls: Partial<UploadedUrls> = { photo };
      for (const slot of REQUIRED_DOCUMENTS) {
        const file = picked[slot];
        urls[slot] = file
          ? await uploadDocument(DOCUMENT_SLOTS[slot].documentName, file)
          : saved[slot as Exclude<DocumentSlot, 'vtv'>]!;
      }
      if (picked.vtv) urls.vtv = await uploadDocument(DOCUMENT_SLOTS.vtv.documentName, picked.vtv);

      await backend.db.set(driver, submissionRecord(user, form.current, urls as UploadedUrls), {
        merge: true,
      });
      if (stillShown()) await navigation.replace(<ProfileSubmittedPage />);
    } catch (e) {
      if (stillShown()) {
        const text = MESSAGES.sendFailed + errorText(e);
        setErrorLine(text);
        void showNotice(text);
      }
    } finally {
      sendingRef.current = false;
      if (stillShown()) setSending(false);
    }
  };

  const f = form.current;

  const field = (key: TextKey) => {
    const info = TEXT_FIELDS.find((t) => t.key === key)!;
    const invalid = fieldErrors.has(key);
    return (
      <IonInput
        key={key}
        label={info.label}
        labelPlacement="floating"
        fill="outline"
        value={f.texts[key]}
        className={invalid ? 'ion-invalid ion-touched' : undefined}
        errorText={invalid ? MESSAGES.required : undefined}
        style={styles.input}
        onIonInput={(e) => {
          const v = e.detail.value ?? '';
          update((s) => ({ ...s, texts: { ...s.texts, [key]: v } }));
        }}
      />
    );
  };

  const tile = (slot: DocumentSlot) => {
    const info = DOCUMENT_SLOTS[slot];
    return (
      <DocumentTile
        key={slot}
        label={info.label}
        icon={TILE_ICONS[slot]}
        file={f.picked[slot]}
        alreadySaved={info.savedField ? !!f.saved[slot as Exclude<DocumentSlot, 'vtv'>] : undefined}
        disabled={sending}
        onTap={() => void pickDocument(info.chooserTitle, slot)}
      />
    );
  };

  return (
    <IonPage>
      <PageHeader>Completá tu perfil</PageHeader>
      <IonContent className="ion-padding">
        <div style={styles.column}>
          <h2 style={styles.heading}>Datos de tu moto</h2>
          <p style={styles.text}>Cargá estos datos para que revisemos y activemos tu cuenta de repartidor.</p>

          <div style={styles.photoBlock}>
            <ProfilePhoto
              file={f.picked.photo}
              savedUrl={f.saved.photo}
              disabled={sending}
              onTap={choosePhoto}
            />
            <IonButton fill="clear" disabled={sending} onClick={choosePhoto}>
              {isPresent(f, 'photo') ? 'Cambiar foto' : 'Agregar foto de perfil (obligatoria)'}
            </IonButton>
          </div>

          {field('brand')}
          {field('model')}
          {field('color')}
          {field('plate')}

          <h2 style={styles.heading}>Identidad y documentacion</h2>
          <p style={styles.text}>Solo el equipo de verificacion puede ver estos datos.</p>
          {field('dni')}
          {tile('dniFront')}
          {tile('dniBack')}
          {tile('license')}
          {field('licenseExpiry')}
          {tile('vehicleCard')}
          {tile('insurance')}
          {field('insuranceExpiry')}
          {tile('vtv')}
          {tile('motorcycle')}

          <h2 style={styles.heading}>Cobro y contacto de emergencia</h2>
          {field('alias')}
          {field('holder')}
          {field('emergencyName')}
          {field('emergencyPhone')}

          <div style={styles.termsRow}>
            <IonCheckbox
              style={styles.termsBox}
              checked={f.termsAccepted}
              disabled={sending}
              aria-label="Acepto los terminos y politica de privacidad"
              onIonChange={(e) => {
                const accepted = e.detail.checked === true;
                update((s) => ({ ...s, termsAccepted: accepted }));
              }}
            />
            <span>
              Acepto los{' '}
              <button type="button" style={styles.link} onClick={() => setTermsOpen(true)}>
                terminos y politica de privacidad
              </button>
              .
            </span>
          </div>

          {errorLine && (
            <p className="profile-setup-error" style={styles.error}>
              {errorLine}
            </p>
          )}

          <IonButton expand="block" disabled={sending} onClick={() => void save()} style={styles.submit}>
            {sending ? (
              <>
                <Spinner name="crescent" label="Enviando" style={styles.spinner} />
                Enviando datos...
              </>
            ) : (
              <>
                <IconShield aria-hidden="true" slot="start" />
                Enviar para revisión
              </>
            )}
          </IonButton>
          <p style={styles.footnote}>Al enviarlos, tu cuenta queda en revisión hasta ser aprobada.</p>
        </div>

        <PhotoChooserSheet
          isOpen={chooserOpen}
          title={chooser?.title ?? null}
          busy={chooser?.busy ?? false}
          onChoose={onChoose}
          onClosed={onChooserClosed}
        />
        <TermsSheet isOpen={termsOpen} onClose={() => setTermsOpen(false)} />
      </IonContent>
    </IonPage>
  );
}

const styles = {
  column: { maxWidth: 560, margin: '0 auto', paddingBottom: 24 },
  heading: { fontSize: 20, fontWeight: 700, margin: '20px 0 4px' },
  text: { margin: '0 0 16px', color: 'var(--md-sys-color-on-surface-variant, #5b6870)', lineHeight: 1.4 },
  photoBlock: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 4,
    margin: '4px 0 16px',
  },
  input: { width: '100%', marginBottom: 12 },
  termsRow: { display: 'flex', alignItems: 'center', gap: 4, margin: '16px 0 8px' },
  // A fingertip's worth of target around the small box and the inline link.
  termsBox: { flex: 'none', padding: 15 },
  link: {
    display: 'inline-flex',
    alignItems: 'center',
    minHeight: 48,
    border: 'none',
    background: 'none',
    padding: 0,
    font: 'inherit',
    color: 'var(--ion-color-primary)',
    textDecoration: 'underline',
    cursor: 'pointer',
  },
  error: { color: 'var(--ion-color-danger, #b3261e)', margin: '8px 0' },
  submit: { marginTop: 12 },
  spinner: { width: 18, height: 18, marginRight: 8 },
  footnote: { textAlign: 'center', fontSize: 13, color: 'var(--md-sys-color-on-surface-variant, #5b6870)' },
} satisfies Record<string, CSSProperties>;
