// The look every page of the app shares: fonts, the global rules and the theme variables.
import './fonts.css';
import './global.css';
import { installThemeVariables } from '../theme';

installThemeVariables();
