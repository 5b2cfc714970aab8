import { Text } from 'react-native';

/**
 * `baseUrl` is read once to build the controller. The address given to `onSignedIn` is the one the
 * sign-in used, which differs when the user edits the server field.
 */
export interface SignInPageProps {
  baseUrl: string;
  onSignedIn: (token: string, baseUrl: string) => void;
}

// Placeholder until the sign-in form lands.
export function SignInPage(_props: SignInPageProps) {
  return <Text>SignInPage</Text>;
}
