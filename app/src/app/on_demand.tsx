// Screens after the first ones load on demand, so the first download stays small (each screen that
// opens another names it with onDemand beside its own code). A screen whose code cannot load shows, in its own place, a message with "Reintentar" (and tries again by itself when the
// connection comes back); after a new deploy the app reloads into it instead.
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { PageHeader } from '../widgets/page_header';
import { LOAD_FAILED, ScreenMessage } from '../widgets/screen_error';
import { Spinner } from '../widgets/spinner';
import { reportUiError } from '../widgets/ui_error_boundary';
import { isChunkLoadError, reloadIfRedeployed } from './chunk_recovery';

/**
 * Where the screen stands: a screen of its own on the stack (its toolbar, title and back come first),
 * the whole content of the first screen, or a part of another screen's content.
 */
export type Placement = { kind: 'page'; title: string } | { kind: 'content' } | { kind: 'part' };

function Frame({ placement, children }: { placement: Placement; children: ReactNode }) {
  if (placement.kind === 'page') {
    return (
      <IonPage>
        <PageHeader>{placement.title}</PageHeader>
        <IonContent>{children}</IonContent>
      </IonPage>
    );
  }
  if (placement.kind === 'content') return <IonContent>{children}</IonContent>;
  return <>{children}</>;
}

export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  placement: Placement,
): ComponentType<P> {
  // Once arrived, the code stays: later screens of this kind draw at once.
  let arrived: ComponentType<P> | null = null;

  function OnDemand(props: P) {
    const [screen, setScreen] = useState<{ component: ComponentType<P> } | null>(() =>
      arrived ? { component: arrived } : null,
    );
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (screen) return;
      let live = true;
      load().then(
        (component) => {
          arrived = component;
          if (live) setScreen({ component });
        },
        async (e: unknown) => {
          // Code that arrived and threw is a fault of ours, not of the connection.
          if (!isChunkLoadError(e)) reportUiError(e);
          if (await reloadIfRedeployed(e)) return;
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);

    const retry = useCallback(() => {
      setFailed(false);
      setAttempt((n) => n + 1);
    }, []);

    // The connection comes back: try again without waiting for a tap.
    useEffect(() => {
      if (!failed) return;
      window.addEventListener('online', retry);
      return () => window.removeEventListener('online', retry);
    }, [failed, retry]);

    if (screen) {
      const Screen = screen.component;
      return <Screen {...props} />;
    }
    return (
      <Frame placement={placement}>
        {failed ? (
          <ScreenMessage kind="unreachable" text={LOAD_FAILED} onRetry={retry} />
        ) : (
          <div className="centred">
            <Spinner />
          </div>
        )}
      </Frame>
    );
  }
  return OnDemand;
}
