import { Controller } from '../../../kit/registry';

export class HomeController extends Controller {}
