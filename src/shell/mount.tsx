/*
 * Renders the app in strict mode inside the page's #root and returns the React root so callers can
 * unmount it.
 */
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App } from './App';

export function mountApp(doc: Document = document): Root {
  const el = doc.getElementById('root');
  if (!el) throw new Error('#root not found');
  const root = createRoot(el);
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  return root;
}
