import { take } from '../lib/published.ts';
import { createReceiptSupplierFields } from './receipt-supplier-fields.ts';

// Page script `receipt-supplier.js`, among the workspace's files, which all run before the workspace is first
// drawn: the stock receipt's supplier fields stay out of the sign-in page.
const workspace = take('rururuvWorkspace');
workspace?.attachReceiptSupplier(createReceiptSupplierFields(workspace.calls));
