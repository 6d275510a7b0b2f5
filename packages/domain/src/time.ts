// time records, schemas and rules shared by app and server
export {};
