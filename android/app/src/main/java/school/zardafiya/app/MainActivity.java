package school.zardafiya.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
