import { arrowBack } from 'ionicons/icons';
import { LightButton } from './light_button';
import { useNav } from './navigation';
import { type FrameProps, PageFooter } from './page';
import './light_page.css';

/**
 * The frame of a screen as `Page` draws it (the app bar with the back arrow, the title and
 * actions, then the content and the bottom bar), made of plain elements styled as Ionic's
 * Material header, toolbar, title and content, for the screens whose first frame must be drawn
 * fast: no components to upgrade, no shadow roots and no style sheets of their own to apply.
 * The bar keeps the banner role and the content the main role that Ionic's give them. It has no
 * pull-to-refresh nor endless scroll, which need Ionic's content: a screen with them keeps `Page`.
 */
export function LightPage({
  title,
  actions,
  children,
  footer,
  contentClassName,
  scroll = true,
  testId,
}: FrameProps) {
  const nav = useNav();
  return (
    <div className="ion-page halvik-page" data-testid={testId}>
      <div className="light-header" role="banner">
        <div className="light-toolbar">
          <div className="light-toolbar-background" />
          <div className="light-toolbar-container">
            <div className="light-toolbar-buttons light-toolbar-start">
              {nav.depth > 0 && (
                <LightButton fill="clear" inToolbar label="Back" icon={arrowBack} onClick={() => nav.pop()} />
              )}
            </div>
            <div className="light-toolbar-content">
              <div className="light-title">
                <div className="light-title-text">{title}</div>
              </div>
            </div>
            {actions && <div className="light-toolbar-buttons light-toolbar-end">{actions}</div>}
          </div>
        </div>
      </div>
      <div
        className={contentClassName === undefined ? 'light-content' : `light-content ${contentClassName}`}
        role="main"
      >
        <div className="light-content-background" />
        <div className={scroll ? 'light-content-scroll light-content-scroll-y' : 'light-content-scroll'}>
          {children}
        </div>
      </div>
      <PageFooter footer={footer} />
    </div>
  );
}
