// The screens read replies through the shared envelope readers.
export * from '../../../shared/wire/envelope';
