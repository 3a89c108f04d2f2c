import { Controller } from '../../../kit/registry';

export class MyBooksController extends Controller {}
