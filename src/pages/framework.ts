// The UI framework with the components the screens use, and their styles.

import Framework7 from 'framework7';
import Autocomplete from 'framework7/components/autocomplete';
import Dialog from 'framework7/components/dialog';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import LoginScreen from 'framework7/components/login-screen';
import Panel from 'framework7/components/panel';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Searchbar from 'framework7/components/searchbar';
import SmartSelect from 'framework7/components/smart-select';
import Toast from 'framework7/components/toast';
import Toggle from 'framework7/components/toggle';
import VirtualList from 'framework7/components/virtual-list';
import 'framework7/css';
import 'framework7/components/autocomplete/css';
import 'framework7/components/dialog/css';
import 'framework7/components/form/css';
import 'framework7/components/grid/css';
import 'framework7/components/input/css';
import 'framework7/components/login-screen/css';
import 'framework7/components/panel/css';
import 'framework7/components/popover/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/toast/css';
import 'framework7/components/toggle/css';
import 'framework7/components/virtual-list/css';
// The app's own styles come after the framework's, so they win on equal selectors.
import '../styles/app.css';
import '../styles/status.css';

// Registers the listed components on the Framework7 class while this module is evaluated, so an
// app instance created from the exported class afterwards has them: the screens reach them as
// $f7.popup, $f7.popover or $f7.virtualList. A component needs its script import, an entry in this
// array and its stylesheet import. Grid appears only among the stylesheets, because the screens
// use it through class names alone.
Framework7.use([
  Autocomplete,
  Dialog,
  Form,
  Input,
  LoginScreen,
  Panel,
  Popover,
  Popup,
  Preloader,
  Progressbar,
  Searchbar,
  SmartSelect,
  Toast,
  Toggle,
  VirtualList,
]);

export type { Component } from 'framework7/types';
/**
 * Exported from here so that a module importing the class as a value gets it with the components
 * already registered. A type-only import, like the one in lettoreBarcode.ts, is erased and does
 * not run the registration.
 */
export { Framework7 };
