import { startTransition, useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { TobrinApp } from './app';
import { OtherTabPage } from './pages/other_tab_page';
import { hostChannel } from './platform/host_channel/host_channel';
import { TOO_LARGE_MESSAGE } from './platform/host_channel/host_channel_android';
import { WebHostChannel } from './platform/host_channel/host_channel_web';
import { PRIVATE_WINDOW_NOTICE, takePrivateWindowNotice } from './platform/web/private_files_web';
import { holdTabLock } from './platform/web/tab_lock_web';
import { reportRootError } from './root_guard';
import { paperSettings } from './widgets/decorative_icon';
import { carryMessage } from './widgets/message_bar';
import { useTobrinTheme } from './widgets/theme';

// The first screen with a message bar tells it, once per window, before the app draws any.
async function _carryPrivateWindowNotice(): Promise<void> {
  if (await takePrivateWindowNotice()) carryMessage(PRIVATE_WINDOW_NOTICE);
}

/**
 * The web's root. Only one tab may open the web SQLite files, so a second tab says that the app
 * is open elsewhere instead of failing on them.
 */
export function WebRoot() {
  const [held, setHeld] = useState<boolean | null>(null);
  const [shareSent, setShareSent] = useState(false);
  const [shareRefused, setShareRefused] = useState(false);
  const { paperTheme } = useTobrinTheme();
  useEffect(() => {
    holdTabLock().then(
      (held) => {
        // The share this window was opened with goes to the window that runs the app.
        if (!held) {
          const channel = hostChannel();
          if (channel instanceof WebHostChannel) {
            setShareRefused(channel.launchedWithRefusal);
            channel.handOver().then(setShareSent, reportRootError);
          }
        }
        // The whole app's first draw is long: as a transition it is drawn in slices, so the
        // page keeps taking input meanwhile.
        if (held)
          void _carryPrivateWindowNotice().finally(() => startTransition(() => setHeld(true)));
        else setHeld(false);
      },
      (error: unknown) => {
        reportRootError(error);
        setHeld(true);
      },
    );
  }, []);
  if (held === null) return null;
  if (held) return <TobrinApp />;
  return (
    <PaperProvider theme={paperTheme} settings={paperSettings}>
      <OtherTabPage shareSent={shareSent} shareNotice={shareRefused ? TOO_LARGE_MESSAGE : null} />
    </PaperProvider>
  );
}
