// The profile and verification form: motorcycle, identity, documents, payment and emergency contact,
// terms. What it does (the photo choosers, the device copy, the submission) is in use_profile_setup.ts.
import { IonButton, IonCheckbox, IonContent, IonInput, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import IconBadge from '~icons/material-symbols/badge-outline';
import IconCard from '~icons/material-symbols/credit-card';
import IconLicense from '~icons/material-symbols/id-card-outline';
import IconDescription from '~icons/material-symbols/description-outline';
import IconInsurance from '~icons/material-symbols/verified-user-outline';
import IconInspection from '~icons/material-symbols/fact-check-outline';
import IconMotorcycle from '~icons/material-symbols/two-wheeler';
import IconShield from '~icons/material-symbols/shield-outline';
import { ApplicationPending } from '../home/application_pending';
import type { User } from '../../backend/backend';
import type { DocumentData } from '../../../../contract/values';
import { useNavigation } from '../../hooks/use_navigation';
import { CentredColumn, SectionHeading } from '../../widgets/layout';
import { PageHeader } from '../../widgets/page_header';
import { Spinner } from '../../widgets/spinner';
import { DOCUMENT_SLOTS, MESSAGES, TEXT_FIELDS, isPresent } from './profile_setup_form';
import type { DocumentSlot, TextKey } from './profile_setup_form';
import { DocumentTile, PhotoChooserSheet, ProfilePhoto } from './profile_setup_photos';
import { TermsSheet } from './profile_setup_terms';
import { useProfileSetup } from './use_profile_setup';
import './profile_setup.css';

/**
 * The component reads neither value itself; both go unchanged to useProfileSetup, which owns the
 * form state.
 */
export interface DriverProfileSetupPageProps {
  user: User;
  /** The driver fields as the profile screen held them; may be absent. */
  driverData?: DocumentData | null;
}

/**
 * Being a Record over DocumentSlot, this map stops compiling when a slot is added without an icon.
 * The elements are created once, when the module loads, and reused on every render.
 */
const TILE_ICONS: Record<DocumentSlot, ReactNode> = {
  dniFront: <IconBadge className="profile-tile-svg" />,
  dniBack: <IconCard className="profile-tile-svg" />,
  license: <IconLicense className="profile-tile-svg" />,
  vehicleCard: <IconDescription className="profile-tile-svg" />,
  insurance: <IconInsurance className="profile-tile-svg" />,
  vtv: <IconInspection className="profile-tile-svg" />,
  motorcycle: <IconMotorcycle className="profile-tile-svg" />,
};

/** What replaces the form once the submission is written: the under-review view alone. */
export function ProfileSubmittedPage() {
  // The page takes no props, so nothing typed in the form is needed to show it. The header gets an
  // empty string in place of a title.
  return (
    <IonPage>
      <PageHeader>{''}</PageHeader>
      <IonContent>
        <ApplicationPending />
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws the form and keeps no state of its own: values come from useProfileSetup as f, and edits
 * go back through setText, setTermsAccepted and the photo handlers. While sending is true the
 * photo controls, the terms box and the submit button are disabled.
 */
export function DriverProfileSetupPage({ user, driverData }: DriverProfileSetupPageProps) {
  const navigation = useNavigation();
  // The last argument is the hook's way out of the form. It uses replace, so the under-review page
  // takes the form's place instead of lying on top of it.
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

  // Called as a plain function during render, not used as a component. A component defined in here
  // would be a new type on every render, so React would remount the input and the courier would
  // lose focus while typing. For field('plate') the label is "Patente de la moto", the value is
  // f.texts.plate, and an edit calls setText('plate', ...).
  const field = (key: TextKey) => {
    // The non-null assertion holds as long as TEXT_FIELDS has an entry for every TextKey; a key
    // without one would throw at info.label.
    const info = TEXT_FIELDS.find((t) => t.key === key)!;
    const invalid = fieldErrors.has(key);
    // Ionic shows errorText when the input has both ion-invalid and ion-touched. Setting both by
    // hand makes the message appear even on an input the courier never entered. The ?? '' keeps
    // the stored text a string, because check() calls trim() on it.
    return (
      <IonInput
        key={key}
        label={info.label}
        labelPlacement="floating"
        fill="outline"
        value={f.texts[key]}
        className={invalid ? 'profile-setup-input ion-invalid ion-touched' : 'profile-setup-input'}
        errorText={invalid ? MESSAGES.required : undefined}
        onIonInput={(e) => setText(key, e.detail.value ?? '')}
      />
    );
  };

  // A plain function for the same reason as field. alreadySaved has three outcomes: true or false
  // for slots whose URL is read back, and undefined for vtv, whose savedField is null. With a
  // stored licence URL, tile('license') passes true; with none, it passes false. The cast that
  // excludes vtv relies on vtv being the one slot with a null savedField.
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

  // The inputs and tiles are placed by hand, not generated from TEXT_FIELDS and DOCUMENT_SLOTS. A
  // new text field or required document therefore needs its own call here too, or check() would
  // demand something the courier has no way to enter. The terms link sits outside the checkbox, so
  // reading the terms does not tick the box, and the box needs its own aria-label. chooser can be
  // null, hence the fallbacks passed to the sheet.
  return (
    <IonPage>
      <PageHeader>Completá tu perfil</PageHeader>
      <IonContent className="ion-padding">
        <CentredColumn className="profile-setup-column">
          <SectionHeading className="profile-setup-heading">Datos de tu moto</SectionHeading>
          <p className="profile-setup-text">
            Cargá estos datos para que revisemos y activemos tu cuenta de repartidor.
          </p>

          <div className="profile-setup-photo">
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

          <SectionHeading className="profile-setup-heading">Identidad y documentacion</SectionHeading>
          <p className="profile-setup-text">Solo el equipo de verificacion puede ver estos datos.</p>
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

          <SectionHeading className="profile-setup-heading">Cobro y contacto de emergencia</SectionHeading>
          {field('alias')}
          {field('holder')}
          {field('emergencyName')}
          {field('emergencyPhone')}

          <div className="profile-setup-terms">
            <IonCheckbox
              className="profile-setup-terms-box"
              checked={f.termsAccepted}
              disabled={sending}
              aria-label="Acepto los terminos y politica de privacidad"
              onIonChange={(e) => setTermsAccepted(e.detail.checked === true)}
            />
            <span>
              Acepto los{' '}
              <button type="button" className="profile-setup-link" onClick={() => setTermsOpen(true)}>
                terminos y politica de privacidad
              </button>
              .
            </span>
          </div>

          {errorLine && <p className="profile-setup-error">{errorLine}</p>}

          <IonButton
            expand="block"
            disabled={sending}
            onClick={() => void save()}
            className="profile-setup-submit"
          >
            {sending ? (
              <>
                <Spinner name="crescent" label="Enviando" className="profile-button-spinner" />
                Enviando datos...
              </>
            ) : (
              <>
                <IconShield aria-hidden="true" slot="start" />
                Enviar para revisión
              </>
            )}
          </IonButton>
          <p className="profile-setup-footnote">
            Al enviarlos, tu cuenta queda en revisión hasta ser aprobada.
          </p>
        </CentredColumn>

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
