import type { ComponentType, ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import {
  ApplicationList,
  CVPage,
  Dashboard,
  DesignSystemPage,
  OfferList,
  PluginList,
  SearchPage,
  Settings,
} from './screens.js';

export interface RouteEntry {
  path: string;
  screen: ComponentType;
}

/** A path shows its screen only when the current path is exactly that text. */
export const ROUTES: readonly RouteEntry[] = [
  { path: '/', screen: Dashboard },
  { path: '/search', screen: SearchPage },
  { path: '/offers', screen: OfferList },
  { path: '/cv', screen: CVPage },
  { path: '/applications', screen: ApplicationList },
  { path: '/plugins', screen: PluginList },
  { path: '/settings', screen: Settings },
  { path: '/design-system', screen: DesignSystemPage },
  { path: '/dev/gallry', screen: DesignSystemPage },
  { path: '/dev/gallery', screen: DesignSystemPage },
];

const SCREEN_BY_PATH = new Map(ROUTES.map((route) => [route.path, route.screen]));

export function screenForPath(pathname: string): ComponentType | undefined {
  return SCREEN_BY_PATH.get(pathname);
}

/** The screen of the current path; nothing for a path outside the table. */
export function RouteOutlet(): ReactNode {
  const { pathname } = useLocation();
  const Screen = screenForPath(pathname);
  return Screen ? <Screen /> : null;
}
