// The screens shown by the route table. Each is an empty stand-in until its screen is built.
import type { ReactNode } from 'react';

function EmptyScreen({ name }: { name: string }): ReactNode {
  return <section className="qm-screen" data-screen={name} />;
}

export const Dashboard = (): ReactNode => <EmptyScreen name="Dashboard" />;
export const SearchPage = (): ReactNode => <EmptyScreen name="SearchPage" />;
export const OfferList = (): ReactNode => <EmptyScreen name="OfferList" />;
export const CVPage = (): ReactNode => <EmptyScreen name="CVPage" />;
export const ApplicationList = (): ReactNode => <EmptyScreen name="ApplicationList" />;
export const PluginList = (): ReactNode => <EmptyScreen name="PluginList" />;
export const Settings = (): ReactNode => <EmptyScreen name="Settings" />;
export const DesignSystemPage = (): ReactNode => <EmptyScreen name="DesignSystemPage" />;
