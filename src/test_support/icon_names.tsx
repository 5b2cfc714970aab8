// The icon font loader cannot run under Jest: for the screen tests that look for icons by name,
// each icon stands in as its name. A test file mocks the icon packages with these.
import { Text } from 'react-native';

function Icon(props: { name: string; testID?: string }) {
  return <Text testID={props.testID}>{props.name}</Text>;
}

export const iconNames = { MaterialCommunityIcons: Icon };
export const iconNamesDefault = { __esModule: true, default: Icon };
