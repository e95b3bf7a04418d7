// The page's entry: mounts the root once into #root inside the providers; views load lazily.
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';

import { Providers } from './Providers.js';
import './styles.css';

const RootView = lazy(() => import('./RootView.js'));

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <Providers>
      <Suspense fallback={null}>
        <RootView />
      </Suspense>
    </Providers>,
  );
}
