// The page's entry: fonts, styles and the one AppShell on the vantorelApi that the shell published before this ran.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
import './styles.css';
import { AppShell } from './app-shell';
import { ErrorBoundary } from './error-boundary';

/** The last line of defence: a fault outside every screen's own boundary starts the window's state afresh. */
function Root() {
  const [generation, setGeneration] = useState(0);
  return (
    <ErrorBoundary
      lang={document.documentElement.lang === 'ar' ? 'ar' : 'en'}
      onRecover={() => setGeneration((n) => n + 1)}
    >
      <AppShell key={generation} />
    </ErrorBoundary>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
