/*
 * Renders a status band straight from the current fields of a CacheService and keeps no state of
 * its own. A refresh in progress takes precedence over a ready cache, and with neither it renders
 * nothing.
 */
import { IonProgressBar, IonSpinner } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useListenable } from '../core/use_listenable';
import type { CacheService } from '../services/cache_service';
import { LightIcon } from './light_icon';
import './sale.css';

/** The line that says whether the catalogue cache is loading or loaded. */
export function CacheLine({ cache }: { cache: CacheService }) {
  useListenable(cache);
  if (cache.refreshing) {
    // The bar leaves out the step being worked on: at step 2 of 4 the text says (2 of 4) and the
    // bar stands at 0.25.
    const step = cache.step;
    return (
      <div className="cache-band cache-loading" data-testid="cache-line">
        <IonSpinner name="circular" className="cache-spinner" />
        <span>
          {step === null ? 'Loading products…' : `Loading ${step.what}… (${step.index} of ${step.of})`}
        </span>
        {step !== null && (
          <IonProgressBar className="cache-progress" value={(step.index - 1) / step.of} aria-hidden />
        )}
      </div>
    );
  }
  if (cache.ready) {
    return (
      <div className="cache-band cache-ready" data-testid="cache-line">
        <LightIcon icon={checkmarkCircle} />
        <span>{`Products loaded: ${cache.itemCount}  •  Customers: ${cache.customerCount}`}</span>
      </div>
    );
  }
  return null;
}
