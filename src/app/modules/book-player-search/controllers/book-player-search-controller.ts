import { Controller } from '../../../kit/registry';

export class BookPlayerSearchController extends Controller {}
