import { AppPage } from '../platform/app_bar';

/** A page that has its app bar and nothing else yet. */
export function ToolPlaceholderPage({ title }: { title: string }) {
  return <AppPage title={title} />;
}
