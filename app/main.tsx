import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LocalStore } from '../backend/local/local_store.ts';
import { config } from './config.ts';

// One store connection for the life of the page.
const store = new LocalStore({ url: config.storeUrl });

function Root({ connected }: { connected: boolean }) {
  return (
    <div role="progressbar" aria-busy="true" data-connected={connected}>
      Orvak
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
const render = () =>
  root.render(
    <StrictMode>
      <Root connected={store.connected} />
    </StrictMode>,
  );
render();
store.watchDoc('admins', 'none', render, () => undefined);
