// First screen of every start. "Continuar" hands over to the session gate for good.
import { IonButton, IonContent } from '@ionic/react';
import type { ComponentType, SVGProps } from 'react';
import IconArrowForward from '~icons/material-symbols/arrow-forward';
import IconMap from '~icons/material-symbols/map-outline';
import IconVerifiedUser from '~icons/material-symbols/verified-user-outline';
import IconWallet from '~icons/material-symbols/wallet-outline';
import { useNavigation } from '../widgets/navigation';
import { SessionGate } from './session_gate';
import './shell.css';

export const LOGO_URL = 'assets/branding/korvani-logo.png';

function WelcomePoint({ icon: Icon, text }: { icon: ComponentType<SVGProps<SVGSVGElement>>; text: string }) {
  return (
    <div className="welcome-point">
      <Icon className="brand-icon" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

const gate = <SessionGate />;

export function DriverWelcomePage() {
  const navigation = useNavigation();
  return (
    <IonContent>
      <div className="welcome">
        <div className="welcome-space" />
        <img
          className="welcome-logo"
          src={LOGO_URL}
          width={255}
          height={105}
          alt="Korvani"
          fetchPriority="high"
        />
        <h1 className="welcome-title">Bienvenido a Korvani</h1>
        <p className="welcome-text">
          La app para repartidores de Tamsel. Recibi viajes, navega con el mapa y lleva tus ganancias
          ordenadas.
        </p>
        <WelcomePoint icon={IconVerifiedUser} text="Perfil y documentos verificados" />
        <WelcomePoint icon={IconMap} text="Ubicacion y recorridos en tiempo real" />
        <WelcomePoint icon={IconWallet} text="Ganancias claras por cada viaje" />
        <div className="welcome-space" />
        <IonButton expand="block" onClick={() => void navigation.replace(gate)}>
          Continuar
          <IconArrowForward slot="end" aria-hidden="true" />
        </IonButton>
      </div>
    </IonContent>
  );
}
