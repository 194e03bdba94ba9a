// The profile and verification form: motorcycle, identity, documents, payment and emergency contact,
// terms. What it does (the photo choosers, the device copy, the submission) is in use_profile_setup.ts.
import { IonButton, IonCheckbox, IonContent, IonInput, IonPage } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import IconBadge from '~icons/material-symbols/badge-outline';
import IconCard from '~icons/material-symbols/credit-card';
import IconLicense from '~icons/material-symbols/id-card-outline';
import IconDescription from '~icons/material-symbols/description-outline';
import IconInsurance from '~icons/material-symbols/verified-user-outline';
import IconInspection from '~icons/material-symbols/fact-check-outline';
import IconMotorcycle from '~icons/material-symbols/two-wheeler';
import IconShield from '~icons/material-symbols/shield-outline';
import { ApplicationPending } from '../../app/application_pending';
import type { User } from '../../backend/backend';
import type { DocumentData } from '../../backend/values';
import { useNavigation } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/page_header';
import { Spinner } from '../../widgets/spinner';
import { DOCUMENT_SLOTS, MESSAGES, TEXT_FIELDS, isPresent } from './profile_setup_form';
import type { DocumentSlot, TextKey } from './profile_setup_form';
import { DocumentTile, PhotoChooserSheet, ProfilePhoto } from './profile_setup_photos';
import { TermsSheet } from './profile_setup_terms';
import { useProfileSetup } from './use_profile_setup';

export interface DriverProfileSetupPageProps {
  user: User;
  /** The driver fields as the profile screen held them; may be absent. */
  driverData?: DocumentData | null;
}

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

export function DriverProfileSetupPage({ user, driverData }: DriverProfileSetupPageProps) {
  const navigation = useNavigation();
  const {
    form: f,
    fieldErrors,
    errorLine,
    sending,
    chooser,
    chooserOpen,
    termsOpen,
    setTermsOpen,
    setText,
    setTermsAccepted,
    choosePhoto,
    pickDocument,
    onChoose,
    onChooserClosed,
    save,
  } = useProfileSetup(user, driverData, () => navigation.replace(<ProfileSubmittedPage />));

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
        onIonInput={(e) => setText(key, e.detail.value ?? '')}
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
              onIonChange={(e) => setTermsAccepted(e.detail.checked === true)}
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
