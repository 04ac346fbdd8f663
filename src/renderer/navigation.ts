// The state record that a navigation may carry from one screen to another.

export type NavigationOfferAge = 'less_than_24_hours' | 'more_than_24_hours';

export interface NavigationState {
  /** Search screen: ask for a search once the CV set-up is ready. */
  autoLaunch?: true;
  autoApply?: boolean;
  searchText?: string;
  offerAge?: NavigationOfferAge;
  /** CV screen: the CV to focus. */
  focusCvId?: string;
  autoAnalyze?: true;
  promptPublish?: true;
  autoPublish?: true;
  /** Open the deletion of the focused CV while its file is missing, so that a new one can be imported. */
  promptReplace?: true;
  /** Settings screen: bring the daily-run card into view. */
  focusScheduledAutoApply?: true;
}

/** The state of the navigation that led to the current location, or null when it carried none. */
export function readNavigationState(state: unknown): NavigationState | null {
  return state !== null && typeof state === 'object' ? (state as NavigationState) : null;
}
