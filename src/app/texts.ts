// What the medic reads of the app shell: its title, and the wait before the first screen.
export const APP_TITLE = 'Orvane Medics';
export const LOADING_LABEL = 'Loading';
