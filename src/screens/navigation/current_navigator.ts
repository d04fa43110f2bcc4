// The navigator of the app's page stack, for code outside the screens that must open a page
// (the end-to-end test hooks). Screens use `useNavigator` instead.
import type { AppNavigator } from './page_stack_controller';

let current: AppNavigator | null = null;

/** Registers the stack's navigator; answers the function that takes it back. */
export function registerCurrentNavigator(navigator: AppNavigator): () => void {
  current = navigator;
  return () => {
    if (current === navigator) current = null;
  };
}

export function currentNavigator(): AppNavigator | null {
  return current;
}
