// Trial quick setup: brand, model and plate, then one merge write that starts the three trial trips.
// Shown inside the home body; the home screen swaps it out when it sees motorcycleReady.
import { IonButton, IonInput } from '@ionic/react';
import { useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import IconMotorcycle from '~icons/material-symbols/two-wheeler';
import IconRocket from '~icons/material-symbols/rocket-launch';
import type { User } from '../backend/backend';
import { useBackend } from '../backend/context';
import { courierName } from '../backend/driver';
import { errorText } from '../backend/errors';
import { TRIAL_TRIPS } from '../../../domain/driver';
import { shownText } from '../../../domain/fields';
import { serverTimestamp } from '../../../contract/values';
import type { DocumentData } from '../../../contract/values';
import { showNotice } from '../widgets/notice';
import { useStillShown } from '../widgets/still_shown';
import { Spinner } from '../widgets/spinner';

export interface MotorcycleQuickSetupPageProps {
  user: User;
  driverData: DocumentData;
}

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
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);

  const startTrial = async (): Promise<void> => {
    if (savingRef.current) return;
    const found: Partial<Record<Field, string>> = {};
    for (const f of FIELDS) if (!values[f].trim()) found[f] = EMPTY_MESSAGE[f];
    setErrors(found);
    if (Object.keys(found).length > 0) return;

    savingRef.current = true;
    setSaving(true);
    try {
      await backend.db.set(
        backend.db.doc(`drivers/${user.uid}`),
        {
          name: courierName(user),
          email: user.email ?? '',
          motorcycleBrand: values.brand.trim(),
          motorcycleModel: values.model.trim(),
          motorcyclePlate: values.plate.trim().toUpperCase(),
          motorcycleReady: true,
          trialEnabled: true,
          trialTripsUsed: 0,
          trialStartedAt: serverTimestamp(),
          reviewStatus: 'trial',
          profileComplete: false,
          verificationDocsSubmitted: false,
          isActive: false,
          isAvailable: true,
        },
        { merge: true },
      );
    } catch (e) {
      if (stillShown()) void showNotice(`No se pudo guardar la moto: ${errorText(e)}`);
    } finally {
      savingRef.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  return (
    <div className="quick-setup" style={styles.scroll}>
      <div style={styles.column}>
        <IconMotorcycle aria-hidden="true" style={styles.icon} />
        <h1 style={styles.heading}>Antes de empezar</h1>
        <p style={styles.text}>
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
            className={errors[f] ? 'ion-invalid ion-touched' : undefined}
            errorText={errors[f]}
            style={styles.input}
            onIonInput={(e) => {
              const v = e.detail.value ?? '';
              setValues((s) => ({ ...s, [f]: v }));
            }}
          />
        ))}
        <IonButton expand="block" disabled={saving} onClick={() => void startTrial()} style={styles.button}>
          {saving ? (
            <>
              <Spinner name="crescent" label="Guardando" style={styles.spinner} />
              Guardando...
            </>
          ) : (
            <>
              <IconRocket aria-hidden="true" style={styles.buttonIcon} />
              {`Empezar con ${TRIAL_TRIPS} viajes`}
            </>
          )}
        </IonButton>
        <p style={styles.footnote}>Podes completar la documentacion mas adelante desde Mi perfil.</p>
      </div>
    </div>
  );
}

const styles = {
  scroll: {
    minHeight: '100%',
    overflowY: 'auto',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px 20px',
    boxSizing: 'border-box',
  },
  column: { width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column', alignItems: 'center' },
  icon: { width: 72, height: 72, color: 'var(--ion-color-primary)' },
  heading: { fontSize: 24, fontWeight: 700, margin: '12px 0 8px', textAlign: 'center' },
  text: {
    textAlign: 'center',
    margin: '0 0 20px',
    color: 'var(--ion-color-medium-shade, #555)',
    lineHeight: 1.4,
  },
  input: { width: '100%', marginBottom: 12 },
  button: { width: '100%', marginTop: 8 },
  buttonIcon: { width: 20, height: 20, marginRight: 8 },
  spinner: { width: 18, height: 18, marginRight: 8 },
  footnote: { textAlign: 'center', fontSize: 13, marginTop: 12, color: 'var(--ion-color-medium, #777)' },
} satisfies Record<string, CSSProperties>;
