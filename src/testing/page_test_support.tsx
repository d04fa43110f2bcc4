// Component tests of a page pushed onto the stack (a stage page, a viewer): the page shown alone
// in a page stack of its own, below the app's state holders (replaced where a test gives its own).
import { IonApp } from '@ionic/react';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import '../screens/app_setup';
import { MemoryHistory } from '../screens/navigation/history_port';
import { PageStack } from '../screens/navigation/page_stack';
import { StateHoldersScope, type StateHolderOverrides } from '../screens/state_holders';

export function renderPage(page: ReactNode, stateHolders: StateHolderOverrides = {}): MemoryHistory {
  const history = new MemoryHistory();
  render(
    <IonApp>
      <StateHoldersScope overrides={stateHolders}>
        <PageStack initialRoute="/page" resolveRoute={(name) => ({ name, page })} history={history} />
      </StateHoldersScope>
    </IonApp>,
  );
  return history;
}

/** The text of the message bar on show, once it is there. */
export function messageBarText(): string | null {
  const toast = document.querySelector('ion-toast.message-bar');
  return toast ? ((toast as HTMLIonToastElement).message as string) : null;
}
