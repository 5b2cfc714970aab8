// How large the screens draw a control, from its styles: Jest lays nothing out.
import { StyleSheet } from 'react-native';

interface Drawn {
  children: (Drawn | string)[];
  props: { style?: unknown };
}

/** The least height of a Paper button: the height of its content, which sets the button's. */
export function buttonMinHeight(button: Drawn): number | undefined {
  const content = button.children.find((child): child is Drawn => typeof child !== 'string');
  return (StyleSheet.flatten(content?.props.style) as { minHeight?: number } | undefined)?.minHeight;
}
