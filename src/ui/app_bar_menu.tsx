// A pop-up menu behind an icon of the duty screen's app bar, with the icon's label as its tooltip.
import type { ReactNode } from 'react';
import { AppMenu } from './app_menu';
import { AppBarIcon } from './app_bar_icon';
import type { AppIconName } from '../app/icons';

export interface AppBarMenuProps {
  /** The icon's label and tooltip. */
  label: string;
  /** What a screen reader calls the list of items; the icon's label unless told. */
  listLabel?: string;
  icon: AppIconName;
  testID: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  children: ReactNode;
}

export function AppBarMenu({
  label,
  listLabel,
  icon,
  testID,
  open,
  onOpenChange,
  children,
}: AppBarMenuProps) {
  return (
    <AppMenu
      label={listLabel ?? label}
      visible={open}
      onDismiss={() => onOpenChange(false)}
      anchor={<AppBarIcon icon={icon} label={label} onPress={() => onOpenChange(true)} testID={testID} />}
    >
      {children}
    </AppMenu>
  );
}
