// First screen of every start. "Continuar" hands over to the session gate (`next`) for good.
import { IonButton, IonContent } from '@ionic/react';
import { useEffect } from 'react';
import type { ComponentType, SVGProps } from 'react';
import IconArrowForward from '~icons/material-symbols/arrow-forward';
import IconMap from '~icons/material-symbols/map-outline';
import IconVerifiedUser from '~icons/material-symbols/verified-user-outline';
import IconWallet from '~icons/material-symbols/wallet-outline';
import { useNavigation } from '../../hooks/use_navigation';
import type { Page } from '../../hooks/use_navigation';
import '../../app/shell.css';
import {
  continuedOnCopy,
  WELCOME_CONTINUE,
  WELCOME_LOGO,
  WELCOME_POINTS,
  WELCOME_TEXT,
  WELCOME_TITLE,
  welcomeLogoSrc,
} from '../../app/welcome_shell';

export const LOGO_URL = WELCOME_LOGO;

// Read before the app draws over the copy: the screen shows the logo the page brought along, with no
// second download of it on the first visit.
const logoSrc = welcomeLogoSrc();

// Same order and icons as WELCOME_POINTS (the static copy in index.html draws those).
const POINT_ICONS = [IconVerifiedUser, IconMap, IconWallet];

function WelcomePoint({ icon: Icon, text }: { icon: ComponentType<SVGProps<SVGSVGElement>>; text: string }) {
  return (
    <div className="welcome-point">
      <Icon className="brand-icon" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export function DriverWelcomePage({ next }: { next: Page }) {
  const navigation = useNavigation();
  // A tap on index.html's copy of this screen, before the app had started, was already "Continuar".
  useEffect(() => {
    if (continuedOnCopy()) void navigation.replace(next);
  }, [navigation, next]);
  return (
    <IonContent>
      <div className="welcome">
        <div className="welcome-space" />
        <img
          className="welcome-logo"
          src={logoSrc}
          width={255}
          height={105}
          alt="Korvani"
          fetchPriority="high"
        />
        <h1 className="welcome-title">{WELCOME_TITLE}</h1>
        <p className="welcome-text">{WELCOME_TEXT}</p>
        {WELCOME_POINTS.map((point, i) => (
          <WelcomePoint key={point.text} icon={POINT_ICONS[i]} text={point.text} />
        ))}
        <div className="welcome-space" />
        <IonButton expand="block" onClick={() => void navigation.replace(next)}>
          {WELCOME_CONTINUE}
          <IconArrowForward slot="end" aria-hidden="true" />
        </IonButton>
      </div>
    </IonContent>
  );
}
