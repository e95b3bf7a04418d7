// The page's entry: mounts the root once into #root inside the providers. The root is a chunk of
// its own, fetched before the first render: a lazy view inside Suspense would reach the screen
// only after React's reveal throttle (about 300 ms).
import { createRoot } from 'react-dom/client';

import { Providers } from './Providers.js';
import './styles.css';

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  void import('./App.js').then(({ default: App }) =>
    root.render(
      <Providers>
        <App />
      </Providers>,
    ),
  );
}
