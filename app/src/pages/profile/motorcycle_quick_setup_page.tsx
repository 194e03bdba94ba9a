// Trial quick setup: brand, model and plate, then one merge write that starts the three trial trips.
// Shown inside the home body; the home screen swaps it out when it sees motorcycleReady.
import { IonButton, IonInput } from '@ionic/react';
import { useRef, useState } from 'react';
import IconMotorcycle from '~icons/material-symbols/two-wheeler';
import IconRocket from '~icons/material-symbols/rocket-launch';
import type { User } from '../../backend/backend';
import { useBackend } from '../../backend/context';
import { errorText } from '../../backend/errors';
import { TRIAL_TRIPS } from '../../../../domain/driver';
import { shownText } from '../../../../domain/fields';
import type { DocumentData } from '../../../../contract/values';
import { startTrial as startTrialWrite } from '../../state/driver';
import { showNotice } from '../../feedback/notice';
import { useStillShown } from '../../hooks/still_shown';
import { CentredColumn } from '../../widgets/layout';
import { Spinner } from '../../widgets/spinner';
import './profile_setup.css';

/**
 * Unlike on the motorcycle change page, driverData must be a record here; null is not accepted.
 */
export interface MotorcycleQuickSetupPageProps {
  user: User;
  driverData: DocumentData;
}

/**
 * There is no colour here, so this form neither asks for it nor passes it to the trial write.
 */
type Field = 'brand' | 'model' | 'plate';

const LABEL: Record<Field, string> = {
  brand: 'Marca de la moto',
  model: 'Modelo de la moto',
  plate: 'Patente',
};

const EMPTY_MESSAGE: Record<Field, string> = {
  brand: 'Ingresa la marca',
  model: 'Ingresa el modelo',
  plate: 'Ingresa la patente',
};

/**
 * Sets the order on screen and the fields that are checked. LABEL and EMPTY_MESSAGE must cover
 * every Field to compile, but this list need not: a field left out of it would be neither drawn
 * nor validated.
 */
const FIELDS: readonly Field[] = ['brand', 'model', 'plate'];

export function MotorcycleQuickSetupPage({ user, driverData }: MotorcycleQuickSetupPageProps) {
  const backend = useBackend();
  const stillShown = useStillShown();
  // Read once when the view opens; later snapshots do not overwrite what the courier types.
  const [values, setValues] = useState<Record<Field, string>>(() => ({
    brand: shownText(driverData, 'motorcycleBrand', ''),
    model: shownText(driverData, 'motorcycleModel', ''),
    plate: shownText(driverData, 'motorcyclePlate', ''),
  }));
  // A field without an entry is valid. Marks change when the button is pressed, not while the
  // courier types.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [saving, setSaving] = useState(false);
  // Guards against a double tap: it is true from the moment a save starts, while saving becomes
  // true only with the next render.
  const savingRef = useRef(false);

  // Validates, then writes once. With brand "Honda", model "  " and an empty plate, found holds
  // "Ingresa el modelo" and "Ingresa la patente", both inputs are marked, and the function returns
  // before the write.
  const startTrial = async (): Promise<void> => {
    if (savingRef.current) return;
    const found: Partial<Record<Field, string>> = {};
    for (const f of FIELDS) if (!values[f].trim()) found[f] = EMPTY_MESSAGE[f];
    // Runs before the early return so that it both shows new errors and removes those the courier
    // has fixed.
    setErrors(found);
    if (Object.keys(found).length > 0) return;

    savingRef.current = true;
    setSaving(true);
    try {
      // This is the state layer's startTrial, renamed on import because the handler has the same
      // name. Calling startTrial here would meet the guard above and write nothing. No navigation
      // follows a success, since the home screen reacts to the record.
      await startTrialWrite(backend, user, values);
    } catch (e) {
      // The home screen may have removed this view during the write, and then there is no form
      // left for the notice to refer to. The typed values stay for another try.
      if (stillShown()) void showNotice(`No se pudo guardar la moto: ${errorText(e)}`);
    } finally {
      // Released whatever the outcome, so that a failed write can be repeated; the state is
      // touched only while the view is still there.
      savingRef.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  // Both texts that mention the number of trips take it from TRIAL_TRIPS, so they follow that
  // constant. The view has no IonPage or header of its own because it is drawn inside another
  // screen's body.
  return (
    <div className="quick-setup">
      <CentredColumn className="quick-setup-column">
        <IconMotorcycle aria-hidden="true" className="quick-setup-icon" />
        <h1 className="quick-setup-heading">Antes de empezar</h1>
        <p className="quick-setup-text">
          {`Carga solo los datos básicos de tu moto y podés realizar hasta ${TRIAL_TRIPS} viajes. Luego te pediremos completar el perfil para seguir recibiendo viajes.`}
        </p>
        {FIELDS.map((f) => (
          <IonInput
            key={f}
            label={LABEL[f]}
            labelPlacement="floating"
            fill="outline"
            value={values[f]}
            autocapitalize={f === 'plate' ? 'characters' : 'sentences'}
            className={errors[f] ? 'quick-setup-input ion-invalid ion-touched' : 'quick-setup-input'}
            errorText={errors[f]}

            onIonInput={(e) => {
              // The event may carry no value, and the empty string keeps the later trim() from
              // failing on it.
              const v = e.detail.value ?? '';
              setValues((s) => ({ ...s, [f]: v }));
            }}
          />
        ))}
        <IonButton
          expand="block"
          disabled={saving}
          onClick={() => void startTrial()}
          className="quick-setup-button"
        >
          {saving ? (
            <>
              <Spinner name="crescent" label="Guardando" className="profile-button-spinner" />
              Guardando...
            </>
          ) : (
            <>
              <IconRocket aria-hidden="true" className="quick-setup-button-icon" />
              {`Empezar con ${TRIAL_TRIPS} viajes`}
            </>
          )}
        </IonButton>
        <p className="quick-setup-footnote">Podes completar la documentacion mas adelante desde Mi perfil.</p>
      </CentredColumn>
    </div>
  );
}
