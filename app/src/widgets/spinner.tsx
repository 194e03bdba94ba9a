// The one progress indicator of the screens: a spinner that assistive technology can name.
import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';

export const LOADING_LABEL = 'Cargando';

export function Spinner({
  label = LOADING_LABEL,
  name = 'circular',
  style,
  className,
}: {
  /** What is in progress, for screen readers. */
  label?: string;
  name?: 'circular' | 'crescent';
  style?: CSSProperties;
  className?: string;
}) {
  return <IonSpinner name={name} role="progressbar" aria-label={label} style={style} className={className} />;
}
