// Test clean-up of message bars: a test that showed one leaves no toast behind for the next.
import { dismissMessageBar } from '../widgets/message_bar';

/** Dismisses the open message bar and removes every toast element still in the page. */
export async function clearMessageBars(): Promise<void> {
  await dismissMessageBar();
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
}
