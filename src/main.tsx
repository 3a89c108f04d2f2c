// First, so that every screen's own rules come after the kit's shared ones.
import './app/kit/kit.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser/browser-platform';
import { platform, setPlatform } from './platform/platform';
import { SharedService } from './app/core/services/shared-service';
import { initSignInBackend, setSignInBackend } from './app/core/services/sign-in-backend';
import { Get } from './app/kit';
import { MyHomePage } from './app/my-home-page';
import { setSqlWasmUrl } from './app/data/migrations/database-migration/sql-engine';
// The SQLite engine ships in the app bundle, served from the app's own origin.
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import './app/core/themes/app.css';

/** Brings the platform up in order, then shows the root view. */
export async function main(): Promise<void> {
  setPlatform(await createBrowserPlatform());
  setSqlWasmUrl(sqlWasmUrl);
  const shared = Get.put(SharedService, new SharedService());
  await shared.init();
  if (shared.appOpenCounter === 10) shared.resetAppOpenCounter();
  // A browser window has no web view debugging switch to turn off; only the sign-in backend starts.
  setSignInBackend(await initSignInBackend(platform().config));
  void platform().device.lockOrientation('portrait');
  await platform().device.requestTrackingAuthorization();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyHomePage />
    </StrictMode>,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  const root = document.getElementById('root');
  if (root) {
    root.textContent = `Nerio Reader could not start: ${e instanceof Error ? e.message : String(e)}`;
  }
});
