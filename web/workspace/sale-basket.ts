import { publish } from '../lib/published.ts';
import { createSaleBasket } from './sale-basket-core.ts';

// Page script: publishes the basket factory; the sale form makes the page's one basket with `create`.
publish('rururuvSaleBasket', { create: createSaleBasket });
