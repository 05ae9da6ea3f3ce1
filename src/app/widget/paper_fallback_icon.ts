// Paper falls back on MaterialCommunityIcons (a 1.3 MB font) for icons drawn without
// `settings.icon`; metro.config.js and jest.config.js resolve that set to ours instead, so the
// font never ships and a fallback icon shows as a "?" with a warning.
import { AppIcon } from './icon';

export default AppIcon;
