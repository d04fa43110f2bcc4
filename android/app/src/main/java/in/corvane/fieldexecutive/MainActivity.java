package in.corvane.fieldexecutive;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
