import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { TobrinApp } from './app';
import { OtherTabPage } from './pages/other_tab_page';
import { holdTabLock } from './platform/tab_lock_web';
import { reportRootError } from './root_guard';
import { paperSettings } from './widgets/decorative_icon';
import { useTobrinTheme } from './widgets/theme';

/**
 * The web's root. Only one tab may open the web SQLite files, so a second tab says that the app
 * is open elsewhere instead of failing on them.
 */
export function WebRoot() {
  const [held, setHeld] = useState<boolean | null>(null);
  const { paperTheme } = useTobrinTheme();
  useEffect(() => {
    holdTabLock().then(setHeld, (error: unknown) => {
      reportRootError(error);
      setHeld(true);
    });
  }, []);
  if (held === null) return null;
  if (held) return <TobrinApp />;
  return (
    <PaperProvider theme={paperTheme} settings={paperSettings}>
      <OtherTabPage />
    </PaperProvider>
  );
}
