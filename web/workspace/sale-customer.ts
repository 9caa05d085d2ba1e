import { publish } from '../lib/published.ts';
import { saleCustomer } from './sale-customer-core.ts';

// Page script: publishes the customer-name module.
publish('rururuvSaleCustomer', saleCustomer);
