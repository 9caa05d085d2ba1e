import { saleCustomer } from './sale-customer-core.ts';

// Page script: publishes the customer-name module.
window.rururuvSaleCustomer = saleCustomer;
