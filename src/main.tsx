import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';

// Stand-in until the app root lands: the window shows the theme's base surface.
function Placeholder() {
  return (
    <div className="flex h-screen items-center justify-center bg-[#0c0f14] text-[#737c8a] text-xs" data-testid="app-placeholder">
      TavrelOne
    </div>
  );
}

const el = document.getElementById('root');
if (el) createRoot(el).render(<StrictMode><Placeholder /></StrictMode>);
