// Student codes and phone numbers are read with their digits in Latin script, as the backend and the
// class names read them: one conversion, in common/.
export { latinDigits } from '../../common/latin-digits';
