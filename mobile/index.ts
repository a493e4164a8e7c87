// The app's entry: zod's settings come before any schema is built, then expo-router takes over.
import "./core/schemaPolicy";
import "expo-router/entry";
