// Web: React Navigation builds navigators from a static configuration with
// these (`createNativeStackNavigator({ screens })`, `createStaticNavigation`);
// the app declares its screens as elements (app_stack.tsx), so metro.config.js
// gives React Navigation's core these stand-ins, and the static API and its
// copy of react-is stay out of the bundle.
function noStaticNavigation(): never {
  throw new Error('The web build has no static navigator configuration: declare the screens as elements, or drop the alias in metro.config.js');
}

export const createComponentForStaticNavigation = noStaticNavigation;
export const createComponentForStaticNavigationDeprecated = noStaticNavigation;
export const createPathConfigForStaticNavigation = noStaticNavigation;
export const createScreenFactory = noStaticNavigation;
