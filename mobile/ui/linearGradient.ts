// The one module that names the gradient view (a native view on the phone, CSS on the web).
export { LinearGradient } from "expo-linear-gradient";
