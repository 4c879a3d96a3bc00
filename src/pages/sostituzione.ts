import { shellPage } from './shell';

export default shellPage('/sostituzione/');
