import { saleCustomer } from './sale-customer-core.ts';
import { publish } from '../lib/published.ts';

// Page script: publishes the customer-name module.
publish('rururuvSaleCustomer', saleCustomer);
