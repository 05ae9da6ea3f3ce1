import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './icon_glyphs.json';

/**
 * The icons the app draws, by MaterialIcons name. The glyph map holds only those, so a name
 * left out of it draws "?" with a warning instead of a glyph the font lacks: the build hands
 * every bundle a cut of this font with just the glyph map's glyphs (metro.config.js).
 */
export const AppIcon = createIconSet(
  glyphMap,
  'karvelo-icons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

export type IconName = keyof typeof glyphMap;

/**
 * Paper's icons (its `settings.icon`): drawn by name from the same set. A glyph is a private-use
 * character that a screen reader would spell out: the control around it carries the name.
 */
export const paperSettings = {
  icon: ({ name, color, size }: { name: string; color?: string; size: number }) => (
    <AppIcon
      name={name as IconName}
      color={color}
      size={size}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  ),
};
