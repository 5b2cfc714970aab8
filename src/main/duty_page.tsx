import { Text } from 'react-native';

export interface DutyPageProps {
  token: string;
  baseUrl: string;
}

// Placeholder until the duty screen lands.
export function DutyPage(_props: DutyPageProps) {
  return <Text>DutyPage</Text>;
}
