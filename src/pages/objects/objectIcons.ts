// The type icons of the objects screens (Material icon names).
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type React from 'react';

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

const ICONS: Readonly<Record<string, IconName>> = {
  person: 'person-outline',
  place: 'place',
  event: 'event',
  environment: 'wb-sunny',
  animal: 'pets',
  thing: 'category',
};

export function iconFor(typeKey: string): IconName {
  // The own-property check keeps inherited names out: 'constructor' or 'toString' would otherwise
  // return a function from Object.prototype, while here they get 'bubble-chart' like an unknown
  // key.
  return Object.prototype.hasOwnProperty.call(ICONS, typeKey) ? ICONS[typeKey] : 'bubble-chart';
}
