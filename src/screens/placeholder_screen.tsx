import { Page } from '../components/page';

/** A screen whose module is in place but whose content is still to be built. */
export function PlaceholderScreen({ title }: { title: string }) {
  return <Page title={title} />;
}
