// What the root hands to the pages that take inputs.
import type { Dispatch, SetStateAction } from 'react';

import type { ServiceKey, ServiceStatusRow } from '../serviceStatus.js';

export type PageKey = 'client' | 'sessions' | 'settings' | 'dependencies' | 'permissions' | 'logs' | 'about';

export interface ClientPageProps {
  readonly onNavigate: (page: PageKey) => void;
  readonly services: readonly ServiceStatusRow[];
  readonly servicesLoading: boolean;
  readonly startingServices: ReadonlySet<ServiceKey>;
  /**
   * Accepts a new set or a function of the previous one. The set is read-only and React skips an
   * update that hands back the same object, so a change has to build a new Set.
   */
  readonly setStartingServices: Dispatch<SetStateAction<ReadonlySet<ServiceKey>>>;
  readonly onRefreshServices: () => Promise<void>;
  readonly authRefreshTrigger: number;
  readonly onAuthChange: () => void;
  readonly onLoginStarted: () => void;
}

/** The embedded platform view's header actions. */
export interface WebviewActions {
  readonly onBack: () => void;
  readonly onReload: () => void;
}

export interface SessionsPageProps {
  readonly autoOpen: boolean;
  readonly onAutoOpenConsumed: () => void;
  /**
   * Hands the embedded view's header actions up to the root; null stands for no actions.
   */
  readonly onWebviewChange: (actions: WebviewActions | null) => void;
}

export interface SetupStepProps {
  readonly onComplete: () => void;
}
