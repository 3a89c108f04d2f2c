import { Controller } from '../../../kit/registry';

export class BookSearchController extends Controller {}
