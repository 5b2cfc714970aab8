// The sign-in screen, its controller and the event QR's secret.
export { SignInPage, type SignInPageProps } from './sign_in_page';
export { secretFrom } from './secret';
export { SignInController } from './sign_in_controller';
export type { SignInState } from './sign_in_controller';
